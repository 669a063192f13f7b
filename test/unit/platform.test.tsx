import { fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, KeyboardAvoidingView, Platform } from 'react-native';
import { fakeService, location, place, renderApp } from './helpers';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const refreshed = "26 degrees, rain. It's 🍦 time in Paris";

/** Starts the app on Paris at 12° and refreshes it to 26° and rain. */
async function startAndRefresh() {
  fakeService(
    { status: 200, body: place('Paris', 12) },
    { status: 200, body: place('Paris', 26, 500) },
  );
  renderApp();
  await screen.findByText('12°');
  fireEvent.press(screen.getByLabelText('Weather at my location'));
  await screen.findByText('26°');
}

type Probe = () => Promise<unknown>;

const probes: Record<string, Probe> = {
  // iOS has no live regions: VoiceOver hears of a new result only when told.
  'results announced to the screen reader': async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    await startAndRefresh();
    return announce.mock.calls;
  },
  'live region of the weather': async () => {
    await startAndRefresh();
    return screen.getByLabelText(refreshed).props.accessibilityLiveRegion;
  },
  'options of the position fix': async () => {
    await startAndRefresh();
    return location.getCurrentPositionAsync.mock.calls[0];
  },
  'keyboard behaviour of the city page': async () => {
    await startAndRefresh();
    fireEvent.press(screen.getByLabelText('Search by city'));
    await screen.findByLabelText('City name');
    return screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior;
  },
  'driver of the busy indicator': async () => {
    const timing = jest.spyOn(Animated, 'timing');
    fakeService({ status: 200, body: place('Paris', 12) });
    renderApp();
    await screen.findByText('12°');
    return timing.mock.calls.map(([, config]) => config.useNativeDriver);
  },
};

const lowAccuracy = [{ accuracy: 2 }];

// What each platform does in the app's places that branch on the platform.
const expected: Record<'ios' | 'android', [keyof typeof probes, unknown][]> = {
  ios: [
    ['results announced to the screen reader', [[refreshed]]],
    ['live region of the weather', 'polite'],
    ['options of the position fix', lowAccuracy],
    ['keyboard behaviour of the city page', 'padding'],
    ['driver of the busy indicator', [true, true]],
  ],
  android: [
    ['results announced to the screen reader', []],
    ['live region of the weather', 'polite'],
    ['options of the position fix', lowAccuracy],
    ['keyboard behaviour of the city page', 'padding'],
    ['driver of the busy indicator', [true, true]],
  ],
};

describe(`on ${Platform.OS}`, () => {
  it.each(expected[Platform.OS as 'ios' | 'android'])('%s', async (name, value) => {
    expect(await probes[name]()).toEqual(value);
  });
});
