import { AccessibilityInfo, Platform } from 'react-native';
import { fakeService, location, place, renderApp } from './helpers';
import { press, screen } from './ui';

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
  press(screen.getByLabelText('Weather at my location'));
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
  // A phone's location service asks nothing by itself; the browser asks the user on the first fix.
  'permission checks before each fix': async () => {
    await startAndRefresh();
    return location.getForegroundPermissionsAsync.mock.calls.length;
  },
  // The browser would answer from its cache of earlier fixes.
  'options of the position fix': async () => {
    await startAndRefresh();
    return location.getCurrentPositionAsync.mock.calls[0];
  },
  // A browser's keyboard focus would otherwise be left on nothing; a phone opens
  // the page without calling up its keyboard.
  'focus when the city page opens': async () => {
    await startAndRefresh();
    press(screen.getByLabelText('Search by city'));
    const entry = await screen.findByLabelText('City name');
    // The phones' test renderer has no focus of its own: what the entry asks for stands for it.
    return Platform.OS === 'web'
      ? document.activeElement === (entry as unknown as Element)
      : Boolean((entry as unknown as { props: { autoFocus?: boolean } }).props.autoFocus);
  },
};

const lowAccuracy = { accuracy: 2 };

// What each platform does in the app's places that branch on the platform.
const expected: Record<'ios' | 'android' | 'web', [keyof typeof probes, unknown][]> = {
  ios: [
    ['results announced to the screen reader', [[refreshed]]],
    ['permission checks before each fix', 2],
    ['options of the position fix', [lowAccuracy]],
    ['focus when the city page opens', false],
  ],
  android: [
    ['results announced to the screen reader', []],
    ['permission checks before each fix', 2],
    ['options of the position fix', [lowAccuracy]],
    ['focus when the city page opens', false],
  ],
  web: [
    ['results announced to the screen reader', []],
    ['permission checks before each fix', 0],
    ['options of the position fix', [{ ...lowAccuracy, maximumAge: 0 }]],
    ['focus when the city page opens', true],
  ],
};

describe(`on ${Platform.OS}`, () => {
  it.each(expected[Platform.OS as keyof typeof expected])('%s', async (name, value) => {
    expect(await probes[name]()).toEqual(value);
  });
});
