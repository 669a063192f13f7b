/*
 * These tests run the whole app through a start-up, a search or a refresh that goes wrong, and
 * check the sentence the error display gives for the cause. Each sets its fakes before the step
 * that meets them, since rendering the app is enough to make it ask for a position and the
 * weather. Most then wait for the display and hand over to `expectErrorWith`, which checks what is
 * seen and what is heard. The same cases serve Android, iOS and the web: `Platform.OS` picks the
 * expected sentences, the rows and the tests that apply.
 */
import { Linking, Platform } from 'react-native';
import { fixTimeLimitMs } from '../../src/services/time_limit';
import { phone } from '../fake_location';
import {
  cutConnection,
  denyLocation,
  fakeService,
  location,
  place,
  renderApp,
  type FakeAnswer,
  watchConsole,
} from './helpers';
import { act, changeText, heardAs, press, screen } from './ui';

const onWeb = Platform.OS === 'web';
/**
 * On the web such a test is still listed, as skipped.
 */
const onPhones = onWeb ? it.skip : it;

const watched = watchConsole();

const refusedPermission = onWeb
  ? "Location access is blocked for this site. Search for a city, or allow it in your browser's site settings."
  : 'Location access is off for this app. Search for a city, or turn it on in Settings.';
const locationOff =
  'Location is turned off on this device. Search for a city, or turn location on.';
const noConnection = 'No connection to the weather service. Check your connection and try again.';
const cannotRead = 'The weather service sent an answer this app cannot read.';

const networkLocationOff =
  'Location is on with GPS only. Turn on Location Accuracy in Settings › Location, or search for a city.';
const positionUnavailable =
  'The browser got no position: location may be off, or its network location failed. Try again, or search for a city.';

/** What the user does once the start-up has asked: on Android, says no to turning location on. */
async function declineTurningItOn() {
  // Lets the start-up's pending promises settle first, so that a dialog it opens is there to be
  // answered. Elsewhere than on Android nothing more happens.
  await act(async () => {});
  if (Platform.OS === 'android') await phone.dialog?.answer('deny');
}

/**
 * Gives back a function, so that building the table below calls nothing; the fake is set only when
 * a row's `arrange` runs.
 */
const answered =
  (status: number, body = '{}') =>
  () =>
    void fakeService({ status, body });

/** The error display with `line` under it, seen and heard. */
function expectErrorWith(line: string) {
  expect(screen.getByText('Error')).toBeOnTheScreen();
  // The trailing space is part of the text, and the web's queries are set not to trim it.
  expect(screen.getByText('Unable to get weather data in ')).toBeOnTheScreen();
  expect(screen.getByText(line)).toBeOnTheScreen();
  // Texts match as a whole, so on the web this longer hidden sentence is no second match for
  // `line` in the check above.
  expect(heardAs(`Unable to get weather data. ${line}`)).toBeOnTheScreen();
}

describe('the line under the error display', () => {
  it.each<[string, () => void, string]>([
    ['the permission is refused', denyLocation, refusedPermission],
    [
      'the location service fails otherwise',
      () => {
        // The rejection's own message differs from the expected line, so a page that merely
        // repeated the error would fail here.
        location.getCurrentPositionAsync.mockRejectedValueOnce(
          Object.assign(new Error('Current location is unknown'), { code: 'ERR_UNKNOWN' }),
        );
      },
      'The location service gave no position. Try again, or search for a city.',
    ],
    ['the connection is down', cutConnection, noConnection],
    ['the key is refused (401)', answered(401), "The weather service refused this app's key."],
    [
      'the quota is spent (429)',
      answered(429),
      'The weather service is busy. Try again in a minute.',
    ],
    [
      "the proxy's budget is spent (503)",
      answered(503),
      'The weather service is busy. Try again in a minute.',
    ],
    [
      'the service fails (500)',
      answered(500),
      'The weather service is not answering (status 500). Try again later.',
    ],
    ['the answer is not JSON', answered(200, '<html>'), cannotRead],
    ['the answer lacks what the page reads', answered(200, '{"name":"Paris"}'), cannotRead],
    ['the answer is a bare null', answered(200, 'null'), cannotRead],
  ])('says what went wrong at start-up when %s', async (_, arrange, line) => {
    // The default service goes in first, so that a row that sets its own answer, such as status
    // 500, has the last word.
    fakeService();
    arrange();
    renderApp();
    await screen.findByText('Error');
    expectErrorWith(line);
  });

  // iOS reads location off as a refused permission; Android's fix offers its
  // "turn on location" dialog, declined here, also with GPS alone on.
  it.each(
    (
      [
        ['location is off', ['ios', 'android'], () => (phone.servicesEnabled = false), locationOff],
        ['only GPS is on', ['android'], () => (phone.networkLocation = false), networkLocationOff],
        [
          'the browser has no position',
          ['web'],
          () => (phone.fix = 'unavailable'),
          positionUnavailable,
        ],
      ] as const
    ).filter(([, platforms]) => (platforms as readonly string[]).includes(Platform.OS)),
  )('says what is known when %s', async (_, __, arrange, line) => {
    fakeService();
    arrange();
    renderApp();
    await declineTurningItOn();
    await screen.findByText('Error');
    expectErrorWith(line);
    // The whole list is compared: Android must ask exactly once, iOS and the web not at all.
    expect(phone.dialogsShown).toEqual(Platform.OS === 'android' ? ['location settings'] : []);
  });

  it.each<[string, string, string]>([
    ['a city it does not know', '  Atlantis ', 'No city called “Atlantis” was found.'],
    ['an empty name', '', 'Type a city name to search.'],
    ['a name of spaces', '   ', 'Type a city name to search.'],
  ])('names %s as typed', async (_, typed, line) => {
    // Answers are taken in order: Paris for the start-up, then one for the search. "  Atlantis "
    // trims to a name and has a 404 ready; "" and "   " trim to nothing and have a 400.
    fakeService(
      { status: 200, body: place('Paris', 12) },
      typed.trim()
        ? { status: 404, body: '{"cod":"404"}' }
        : { status: 400, body: '{"cod":"400"}' },
    );
    renderApp();
    // The start-up must have used up its answer before the search asks, or the two would be
    // swapped.
    await screen.findByText('12°');
    press(screen.getByLabelText('Search by city'));
    changeText(await screen.findByLabelText('City name'), typed);
    press(screen.getByText('Get Weather'));
    expect(await screen.findByText(line)).toBeOnTheScreen();
    expectErrorWith(line);
  });

  it('says when no position came in time', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    fakeService();
    // A promise that never settles leaves the time limit as the only way on.
    location.getCurrentPositionAsync.mockReturnValueOnce(new Promise(() => {}) as never);
    renderApp();
    // The start-up has to reach the fix and start its time limit before the clock moves; time
    // advanced earlier would not count towards it.
    await act(async () => {});
    await act(async () => jest.advanceTimersByTime(fixTimeLimitMs));
    expectErrorWith('No position came within 15 s. Try again, or search for a city.');
  });

  it('says when the answer did not come in time', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    fakeService(new Promise<FakeAnswer>(() => {}));
    renderApp();
    await act(async () => {});
    await act(async () => jest.advanceTimersByTime(30_000));
    expectErrorWith('The weather service did not answer within 30 s. Try again.');
  });

  it('is replaced by what failed next, and gone once the weather comes', async () => {
    cutConnection();
    renderApp();
    await screen.findByText('Error');
    expectErrorWith(noConnection);

    // One answer for each press below: the first fails in a new way, the second brings the
    // weather.
    fakeService({ status: 429, body: '{}' }, { status: 200, body: place('Oslo', -4) });
    press(screen.getByLabelText('Weather at my location'));
    expect(
      await screen.findByText('The weather service is busy. Try again in a minute.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText(noConnection)).toBeNull();

    press(screen.getByLabelText('Weather at my location'));
    expect(await screen.findByText('-4°')).toBeOnTheScreen();
    expect(screen.queryByText('The weather service is busy. Try again in a minute.')).toBeNull();
    expect(heardAs("-4 degrees, clear sky. You'll need 🧣 and 🧤 in Oslo")).toBeOnTheScreen();
  });

  it('says what failed this time when a refresh over it gets no answer', async () => {
    const busy = 'The weather service is busy. Try again in a minute.';
    fakeService({ status: 429, body: '{}' });
    renderApp();
    expect(await screen.findByText(busy)).toBeOnTheScreen();
    cutConnection();
    press(screen.getByLabelText('Weather at my location'));
    expect(await screen.findByText(noConnection)).toBeOnTheScreen();
    expect(screen.queryByText(busy)).toBeNull();
  });

  it('does not cover the weather when a refresh fails', async () => {
    fakeService({ status: 200, body: place('Paris', 12) });
    renderApp();
    await screen.findByText('12°');
    cutConnection();
    press(screen.getByLabelText('Weather at my location'));
    // The page should not change, so there is no new text to wait for; this lets the failed
    // refresh run its course.
    await act(async () => {});
    // Shows that the refresh did fail. Without it, the checks below would also pass if nothing had
    // been asked.
    expect(watched.errors).toHaveBeenCalledTimes(1);
    expect(screen.getByText('12°')).toBeOnTheScreen();
    expect(screen.queryByText(noConnection)).toBeNull();
  });

  onPhones('offers the app settings when the permission is refused', async () => {
    // Replaced by a mock, so the press is counted and no settings are opened.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    fakeService();
    denyLocation();
    renderApp();
    const button = await screen.findByRole('button', { name: 'Open Settings' });
    press(button);
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it('offers no settings button for another cause, nor on the web', async () => {
    fakeService();
    // The web gets the very cause that brings the button on phones; phones get a different one.
    if (onWeb) denyLocation();
    else cutConnection();
    renderApp();
    await screen.findByText('Error');
    // Checked only once the error is up, as before that the button would be absent anyway.
    expect(screen.queryByRole('button', { name: 'Open Settings' })).toBeNull();
  });
});
