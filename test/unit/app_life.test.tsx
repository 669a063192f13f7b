import { AppState, Platform } from 'react-native';
import { main } from '../../src/main';
import { followWaysBack } from '../../src/services/foreground';
import { permissionQueryTimeLimitMs } from '../../src/services/location';
import { fixTimeLimitMs } from '../../src/services/time_limit';
import { staleAfterMs } from '../../src/screens/weather_page/page_state';
import * as settings from '../../src/settings';
import { phone } from '../fake_location';
import {
  cutConnection,
  deferred,
  fakeService,
  followLinks,
  location,
  place,
  renderApp,
  watchConsole,
} from './helpers';
import { act, changeText, heardAs, press, screen } from './ui';

const os = Platform.OS;
const onPhones = os === 'web' ? it.skip : it;
const onAndroid = os === 'android' ? it : it.skip;
const onIOS = os === 'ios' ? it : it.skip;
const onWeb = os === 'web' ? it : it.skip;

const watched = watchConsole();
const openLink = followLinks();
const cityOf = (query: string) => new URLSearchParams(query).get('q');

const refused =
  'Location access is off for this app. Search for a city, or turn it on in Settings.';
const loading = () => screen.queryByLabelText('Loading the weather');
const noPositionInTime = 'No position came within 15 s. Try again, or search for a city.';
/** The fix's 15 s counted from now: the loading page to their last millisecond, then their line. */
async function endsFixLimitFromNow() {
  await act(async () => jest.advanceTimersByTime(fixTimeLimitMs - 1));
  expect(loading()).toBeOnTheScreen();
  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.getByText(noPositionInTime)).toBeOnTheScreen();
}

/** Lets the app's promise chains run, on fake timers too. */
const settle = () => act(async () => {});

/** A permission request that the system never answers, as reported on both phones. */
function requestsNeverAnswer() {
  location.requestForegroundPermissionsAsync.mockImplementation(() => new Promise(() => {}));
}

describe('a permission request that never answers', () => {
  onPhones('goes on once the app is back with the permission granted', async () => {
    const service = fakeService({ status: 200, body: place('Paris', 12) });
    phone.permission = 'undetermined';
    requestsNeverAnswer();
    renderApp();
    await settle();
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    await phone.background();
    // Allowed in the system's settings, of which the request hears nothing.
    phone.permission = 'granted';
    expect(loading()).toBeOnTheScreen();
    await phone.foreground();
    expect(await screen.findByText('12°')).toBeOnTheScreen();
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
  });

  onPhones('ends on the error display once the app is back with it refused', async () => {
    const service = fakeService();
    phone.permission = 'undetermined';
    requestsNeverAnswer();
    renderApp();
    await settle();
    await phone.background();
    phone.permission = 'denied';
    await phone.foreground();
    expect(await screen.findByText(refused)).toBeOnTheScreen();
    expect(service.fetchMock).not.toHaveBeenCalled();
    expect(watched.errors).toHaveBeenCalledTimes(1);
  });

  onIOS('asks again after a screen lock took the prompt away unanswered', async () => {
    const service = fakeService({ status: 200, body: place('Paris', 12) });
    phone.permission = 'undetermined';
    renderApp();
    await settle();
    expect(phone.dialog?.kind).toBe('permission');
    await phone.lockScreen();
    expect(phone.dialog).toBeNull();
    await phone.unlock();
    // Still undetermined: the app asks again, and a person answers this time.
    expect(phone.dialog?.kind).toBe('permission');
    await phone.dialog?.answer('allow');
    expect(await screen.findByText('12°')).toBeOnTheScreen();
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
  });

  onAndroid(
    'takes one fix when the grant is read on the return and then answered too',
    async () => {
      // Android resumes the app before the request's answer reaches it.
      const service = fakeService({ status: 200, body: place('Paris', 12) });
      phone.permission = 'undetermined';
      renderApp();
      await settle();
      await phone.dialog?.answer('allow');
      expect(await screen.findByText('12°')).toBeOnTheScreen();
      expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
      expect(service.fetchMock).toHaveBeenCalledTimes(1);
    },
  );

  onPhones('gives a person all the time they need with the dialog', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    fakeService({ status: 200, body: place('Paris', 12) });
    phone.permission = 'undetermined';
    renderApp();
    await settle();
    // Four times the fix's limit.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(loading()).toBeOnTheScreen();
    await phone.dialog?.answer('allow');
    expect(await screen.findByText('12°')).toBeOnTheScreen();
  });

  onPhones.each<[string, () => void]>([
    [
      'never answers',
      () => location.getForegroundPermissionsAsync.mockReturnValue(new Promise(() => {})),
    ],
    [
      'fails',
      () => location.getForegroundPermissionsAsync.mockRejectedValue(new Error('No module')),
    ],
  ])(
    'asks for the permission when the question whether it is granted %s, and counts it as no grant',
    async (_, question) => {
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      fakeService({ status: 200, body: place('Paris', 12) });
      phone.permission = 'undetermined';
      question();
      main();
      renderApp();
      // Once for the fix begun at start, once for the loading page's own.
      for (let question = 0; question < 2; question++) {
        await settle();
        await act(async () => jest.advanceTimersByTime(permissionQueryTimeLimitMs));
      }
      await settle();
      // No fix without the grant: the dialog, and then the fix.
      expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
      expect(phone.dialog?.kind).toBe('permission');
      await phone.dialog?.answer('allow');
      expect(await screen.findByText('12°')).toBeOnTheScreen();
      expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    },
  );
});

describe('location turned off', () => {
  onPhones('begins no fix before the loading page stands', async () => {
    fakeService({ status: 200, body: place('Paris', 12) });
    phone.servicesEnabled = false;
    main();
    await settle();
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(phone.dialogsShown).toEqual([]);
  });

  onAndroid('asks for no settings dialog from the fix begun at start', async () => {
    fakeService({ status: 200, body: place('Paris', 12) });
    main();
    await settle();
    renderApp();
    await screen.findByText('12°');
    expect(location.getCurrentPositionAsync.mock.calls).toEqual([
      [expect.objectContaining({ mayShowUserSettingsDialog: false })],
    ]);
  });

  onAndroid(
    "times the loading page's fix from the return from the settings dialog it opened",
    async () => {
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      fakeService({ status: 200, body: place('Paris', 12) });
      phone.servicesEnabled = false;
      phone.fix = 'never';
      renderApp();
      await settle();
      expect(phone.dialog?.kind).toBe('location settings');
      // A minute reading the dialog costs the fix nothing.
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(loading()).toBeOnTheScreen();
      await phone.dialog?.answer('allow');
      await endsFixLimitFromNow();
    },
  );

  onAndroid(
    'offers its dialog from the loading page in GPS-only mode, and says what to turn on',
    async () => {
      // Location on, but not the network provider that a coarse fix takes.
      phone.networkLocation = false;
      fakeService();
      main();
      await settle();
      expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
      renderApp();
      await settle();
      expect(phone.dialog?.kind).toBe('location settings');
      await phone.dialog?.answer('deny');
      expect(
        await screen.findByText(
          'Location is on with GPS only. Turn on Location Accuracy in Settings › Location, or search for a city.',
        ),
      ).toBeOnTheScreen();
    },
  );

  onAndroid(
    'says the permission is refused when location is off too, and offers the settings',
    async () => {
      phone.permission = 'denied for good';
      phone.servicesEnabled = false;
      fakeService();
      renderApp();
      expect(await screen.findByText(refused)).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Open Settings' })).toBeOnTheScreen();
    },
  );

  onPhones('begins nothing when the settings cannot be used', async () => {
    jest.replaceProperty(settings, 'appSettings', { ok: false, problems: ['No key.'] });
    main();
    await settle();
    expect(location.getForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });
});

describe("the fix's 15 s", () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));

  // On the web: a tab opened in the background.
  it('starts the 15 s of a fix begun with the app away only once it is back', async () => {
    fakeService();
    phone.fix = 'never';
    await phone.background();
    renderApp();
    await settle();
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(loading()).toBeOnTheScreen();
    await phone.foreground();
    await endsFixLimitFromNow();
  });

  it('holds the 15 s while the app is away, and counts on from where they stood', async () => {
    fakeService();
    phone.fix = 'never';
    renderApp();
    await settle();
    await act(async () => jest.advanceTimersByTime(5_000));
    await phone.background();
    await act(async () => jest.advanceTimersByTime(60_000));
    await phone.foreground();
    // A phone gives a fix its whole limit anew on each return; the web counts the page shown.
    if (os !== 'web') return endsFixLimitFromNow();
    await act(async () => jest.advanceTimersByTime(fixTimeLimitMs - 5_000 - 1));
    expect(loading()).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText(noPositionInTime)).toBeOnTheScreen();
  });

  onWeb(
    'shows the weather in a tab opened in the background once the prompt it held is allowed',
    async () => {
      const service = fakeService({ status: 200, body: place('Paris', 12) });
      phone.permission = 'undetermined';
      await phone.background();
      renderApp();
      await settle();
      await act(async () => jest.advanceTimersByTime(60_000));
      // Chrome shows a hidden tab no prompt.
      expect(phone.dialog).toBeNull();
      await phone.foreground();
      await act(async () => jest.advanceTimersByTime(fixTimeLimitMs - 1));
      expect(loading()).toBeOnTheScreen();
      await phone.dialog?.answer('allow');
      expect(await screen.findByText('12°')).toBeOnTheScreen();
      expect(service.fetchMock).toHaveBeenCalledTimes(1);
    },
  );

  onWeb('brings the weather once when the prompt is allowed after its 15 s', async () => {
    const service = fakeService({ status: 200, body: place('Paris', 12) });
    phone.permission = 'undetermined';
    renderApp();
    await settle();
    expect(phone.dialog?.kind).toBe('permission');
    await endsFixLimitFromNow();
    await phone.dialog?.answer('allow');
    expect(await screen.findByText('12°')).toBeOnTheScreen();
    await settle();
    // The fix the limit gave up comes too, and asks nothing.
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(2);
    // Nor does a later return look again.
    await phone.background();
    await phone.foreground();
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(2);
  });

  onWeb('asks nothing when the prompt is refused after its 15 s', async () => {
    const service = fakeService();
    phone.permission = 'undetermined';
    renderApp();
    await settle();
    await endsFixLimitFromNow();
    await phone.dialog?.answer('deny');
    await settle();
    expect(screen.getByText(noPositionInTime)).toBeOnTheScreen();
    expect(service.fetchMock).not.toHaveBeenCalled();
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
  });

  /**
   * The 15 s pass as in a browser or a phone, the app's promise chains running
   * between one timer and the next: a fix that lands then is heard of before
   * the limit's own timer has had its turn.
   */
  const timeRunsOut = () =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(fixTimeLimitMs);
    });

  /** The fix lands on the limit's own millisecond, before the limit's timer has had its turn. */
  const fixAtTheLimit = () =>
    location.getCurrentPositionAsync.mockImplementationOnce(
      () =>
        new Promise((resolve) =>
          setTimeout(
            () => resolve({ coords: { latitude: 10, longitude: 0 }, timestamp: 0 } as never),
            fixTimeLimitMs,
          ),
        ),
    );

  it('ends the start on the limit’s line for a fix that comes at its last moment', async () => {
    const service = fakeService();
    fixAtTheLimit();
    renderApp();
    await settle();
    await timeRunsOut();
    expect(screen.getByText(noPositionInTime)).toBeOnTheScreen();
    expect(service.fetchMock).not.toHaveBeenCalled();
  });

  it('ends a refresh over the error display on the limit’s line for a fix at its last moment', async () => {
    const service = fakeService({ status: 500, body: '{}' });
    renderApp();
    expect(
      await screen.findByText(
        'The weather service is not answering (status 500). Try again later.',
      ),
    ).toBeOnTheScreen();
    fixAtTheLimit();
    press(screen.getByLabelText('Weather at my location'));
    await settle();
    await timeRunsOut();
    expect(screen.getByText(noPositionInTime)).toBeOnTheScreen();
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('back in the app', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate'], now: Date.UTC(2026, 0, 5, 8) }),
  );

  async function startOn(...later: { status: number; body: string }[]) {
    const service = fakeService({ status: 200, body: place('Paris', 12) }, ...later);
    renderApp();
    await settle();
    await screen.findByText('12°');
    return service;
  }

  async function awayFor(ms: number) {
    await phone.background();
    await act(async () => jest.advanceTimersByTime(ms));
    await phone.foreground();
    await settle();
  }

  it('asks again for the weather shown when it is older than ten minutes', async () => {
    const service = await startOn({ status: 200, body: place('Paris', 5, 500) });
    await awayFor(staleAfterMs + 60_000);
    expect(await screen.findByText('5°')).toBeOnTheScreen();
    expect(heardAs("5 degrees, rain. You'll need 🧣 and 🧤 in Paris")).toBeOnTheScreen();
    expect(service.fetchMock).toHaveBeenCalledTimes(2);
    expect(service.queries()[1]).toContain('lat=10.0&lon=0.0');
  });

  it('asks for nothing after a few minutes away, nor while away', async () => {
    const service = await startOn();
    await awayFor(3 * 60_000);
    await phone.background();
    await act(async () => jest.advanceTimersByTime(3 * 60 * 60_000));
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
  });

  it('asks again for stale weather after a refresh that failed meanwhile', async () => {
    await startOn();
    cutConnection();
    press(screen.getByLabelText('Weather at my location'));
    await settle();
    expect(watched.errors).toHaveBeenCalledTimes(1);
    // The failed refresh is over: the return is free to ask, timed from the start's answer.
    const service = fakeService({ status: 200, body: place('Paris', 5, 500) });
    await awayFor(staleAfterMs + 1);
    expect(await screen.findByText('5°')).toBeOnTheScreen();
    expect(service.queries()).toEqual([expect.stringContaining('lat=10.0&lon=0.0')]);
  });

  it('asks again for the city shown, and for the error display too', async () => {
    const service = await startOn(
      { status: 404, body: '{"cod":"404"}' },
      {
        status: 200,
        body: place('Oslo', -4),
      },
    );
    press(screen.getByLabelText('Search by city'));
    changeText(await screen.findByLabelText('City name'), 'Oslo');
    press(screen.getByText('Get Weather'));
    expect(await screen.findByText('No city called “Oslo” was found.')).toBeOnTheScreen();
    await awayFor(staleAfterMs + 1);
    expect(await screen.findByText('-4°')).toBeOnTheScreen();
    expect(service.queries().map((query) => new URLSearchParams(query).get('q'))).toEqual([
      null,
      'Oslo',
      'Oslo',
    ]);
  });

  onPhones('shows the city of the link that brought the app back, not what it showed', async () => {
    const service = await startOn({ status: 200, body: place('Oslo', -4) });
    await phone.background();
    await act(async () => jest.advanceTimersByTime(staleAfterMs + 60_000));
    // Both phones hand a link over before they make the app active again.
    await openLink('smallweather://?city=Oslo');
    await phone.foreground();
    expect(await screen.findByText('-4°')).toBeOnTheScreen();
    await settle();
    expect(service.queries().map(cityOf)).toEqual([null, 'Oslo']);
  });

  onAndroid(
    'lets a refresh through the settings dialog win over the city it came back to',
    async () => {
      const service = await startOn(
        { status: 200, body: place('Oslo', -4) },
        { status: 200, body: place('Lomé', 28) },
      );
      press(screen.getByLabelText('Search by city'));
      changeText(await screen.findByLabelText('City name'), 'Oslo');
      press(screen.getByText('Get Weather'));
      expect(await screen.findByText('-4°')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(staleAfterMs + 60_000));
      phone.networkLocation = false;
      press(screen.getByLabelText('Weather at my location'));
      await settle();
      expect(phone.dialog?.kind).toBe('location settings');
      await phone.dialog?.answer('allow');
      expect(await screen.findByText('28°')).toBeOnTheScreen();
      await settle();
      expect(service.queries().map(cityOf)).toEqual([null, 'Oslo', null]);
    },
  );

  it('asks for the position as soon as it is back from allowing it in the settings', async () => {
    phone.permission = 'denied for good';
    const service = fakeService({ status: 200, body: place('Lomé', 28) });
    renderApp();
    await screen.findByText('Error');
    // Back without a change: no question, no dialog.
    await awayFor(60_000);
    expect(service.fetchMock).not.toHaveBeenCalled();
    expect(phone.dialogsShown).toEqual([]);
    await phone.background();
    phone.permission = 'granted';
    await phone.foreground();
    expect(await screen.findByText('28°')).toBeOnTheScreen();
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
  });

  onAndroid.each<[string, () => void, string]>([
    [
      'a permission it was refused',
      () => (phone.permission = 'undetermined'),
      'Location access is off for this app. Search for a city, or turn it on in Settings.',
    ],
    [
      'location turned off',
      () => (phone.servicesEnabled = false),
      'Location is turned off on this device. Search for a city, or turn location on.',
    ],
  ])('opens no dialog again on each return after %s', async (_, arrange, line) => {
    fakeService();
    arrange();
    renderApp();
    await settle();
    await phone.dialog?.answer('deny');
    expect(await screen.findByText(line)).toBeOnTheScreen();
    await awayFor(60_000);
    await awayFor(60_000);
    expect(phone.dialogsShown).toHaveLength(1);
  });

  onAndroid(
    'asks once for a refresh let through the settings dialog from the "off" line',
    async () => {
      phone.servicesEnabled = false;
      const service = fakeService({ status: 200, body: place('Lomé', 28) });
      renderApp();
      await settle();
      await phone.dialog?.answer('deny');
      expect(
        await screen.findByText(
          'Location is turned off on this device. Search for a city, or turn location on.',
        ),
      ).toBeOnTheScreen();
      // The refresh opens the dialog; its return is the refresh's, not one from the settings.
      press(screen.getByLabelText('Weather at my location'));
      await settle();
      await phone.dialog?.answer('allow');
      expect(await screen.findByText('28°')).toBeOnTheScreen();
      await settle();
      expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(2);
      expect(service.fetchMock).toHaveBeenCalledTimes(1);
    },
  );

  it('leaves the city page as it is', async () => {
    const service = await startOn();
    press(screen.getByLabelText('Search by city'));
    await screen.findByLabelText('City name');
    await awayFor(staleAfterMs + 1);
    expect(screen.getByLabelText('City name')).toBeOnTheScreen();
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('a page restored from the back-forward cache', () => {
  /** Paris at 12° shown more than ten minutes ago, Paris at 5° on the next ask. */
  async function staleParis() {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const service = fakeService(
      { status: 200, body: place('Paris', 12) },
      { status: 200, body: place('Paris', 5, 500) },
    );
    renderApp();
    await screen.findByText('12°');
    await act(async () => jest.advanceTimersByTime(staleAfterMs + 1));
    return service;
  }

  const pageShown = (persisted: boolean) =>
    act(async () => {
      dispatchEvent(new PageTransitionEvent('pageshow', { persisted }));
    });

  onWeb('asks again for weather older than ten minutes', async () => {
    const service = await staleParis();
    await pageShown(true);
    expect(await screen.findByText('5°')).toBeOnTheScreen();
    expect(service.fetchMock).toHaveBeenCalledTimes(2);
  });

  onWeb(
    'asks once when the browser tells of the return twice, and not for a first showing',
    async () => {
      const service = await staleParis();
      await pageShown(false);
      expect(service.fetchMock).toHaveBeenCalledTimes(1);
      await phone.background();
      await pageShown(true);
      await phone.foreground();
      expect(await screen.findByText('5°')).toBeOnTheScreen();
      expect(service.fetchMock).toHaveBeenCalledTimes(2);
    },
  );
});

/**
 * AppState's subscriptions as the app makes them, counted while they stand,
 * on every platform (the web's AppState is react-native-web's own).
 */
function followAppState() {
  let standing = 0;
  beforeEach(() => {
    standing = 0;
    const subscribe = jest.isMockFunction(AppState.addEventListener)
      ? jest.mocked(AppState.addEventListener).getMockImplementation()!
      : AppState.addEventListener.bind(AppState);
    jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
      const subscription = subscribe(type, listener);
      standing++;
      let removed = false;
      return {
        remove() {
          if (!removed) standing--;
          removed = true;
          subscription.remove();
        },
      } as ReturnType<typeof AppState.addEventListener>;
    });
  });
  return { standing: () => standing };
}

describe('back from the settings', () => {
  const appState = followAppState();
  const off = 'Location is turned off on this device. Search for a city, or turn location on.';

  /** The "off" line, from a start with location off and its dialog declined. */
  async function offLine() {
    phone.servicesEnabled = false;
    const service = fakeService({ status: 200, body: place('Lomé', 28) });
    renderApp();
    await settle();
    await phone.dialog?.answer('deny');
    expect(await screen.findByText(off)).toBeOnTheScreen();
    return service;
  }

  onAndroid.each<[string, () => Promise<void>]>([
    [
      'the quick settings, which only give the focus back',
      () => phone.quickSettings(() => (phone.servicesEnabled = true)),
    ],
    [
      'the settings app, whose return is told twice',
      async () => {
        await phone.background();
        phone.servicesEnabled = true;
        await phone.foreground();
      },
    ],
  ])('turns the "off" line into the weather from one request, through %s', async (_, back) => {
    const service = await offLine();
    await back();
    expect(await screen.findByText('28°')).toBeOnTheScreen();
    await settle();
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(2);
  });

  onIOS(
    'turns the "off" line into the weather from one request once back with location on',
    async () => {
      const service = fakeService({ status: 200, body: place('Lomé', 28) });
      phone.servicesEnabled = false;
      renderApp();
      expect(await screen.findByText(off)).toBeOnTheScreen();
      await phone.background();
      phone.servicesEnabled = true;
      await phone.foreground();
      expect(await screen.findByText('28°')).toBeOnTheScreen();
      await settle();
      expect(service.fetchMock).toHaveBeenCalledTimes(1);
      expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    },
  );

  onWeb(
    'turns the refused line into the weather from one request once the site settings allow it',
    async () => {
      phone.permission = 'denied';
      const service = fakeService({ status: 200, body: place('Oslo', -4) });
      renderApp();
      await screen.findByText('Error');
      location.getCurrentPositionAsync.mockClear();
      await phone.changeSiteSetting('granted');
      expect(await screen.findByText('-4°')).toBeOnTheScreen();
      await settle();
      expect(service.fetchMock).toHaveBeenCalledTimes(1);
      expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    },
  );

  onWeb.each<[string, boolean]>([
    ['after', true],
    ['before', false],
  ])(
    'leaves no permission listener once it stops following, %s the browser answers the query',
    async (_, answered) => {
      const stop = followWaysBack(() => {});
      if (answered) {
        await settle();
        expect(phone.permissionListeners).toBe(1);
      }
      stop();
      await settle();
      expect(phone.permissionListeners).toBe(0);
    },
  );

  onAndroid('asks nothing when the focus comes back with location still off', async () => {
    const service = await offLine();
    await phone.quickSettings(() => {});
    await settle();
    expect(service.fetchMock).not.toHaveBeenCalled();
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    expect(phone.dialogsShown).toEqual(['location settings']);
  });

  /** The refused line; back with the permission granted, the look's question about it held. */
  async function lookingAfterGrant() {
    phone.permission = 'denied for good';
    const service = fakeService({ status: 200, body: place('Oslo', -4) });
    const app = renderApp();
    await screen.findByText('Error');
    // Fixes from here on: the browser's start asks for one even when refused.
    location.getCurrentPositionAsync.mockClear();
    await phone.background();
    phone.permission = 'granted';
    const answer = location.getForegroundPermissionsAsync.getMockImplementation()!;
    const held = deferred<void>();
    location.getForegroundPermissionsAsync.mockImplementationOnce(() => held.promise.then(answer));
    await phone.foreground();
    return { service, app, answerLook: () => act(async () => held.resolve()) };
  }

  it.each<[string, () => Promise<void>, number]>([
    ['a refresh', async () => press(screen.getByLabelText('Weather at my location')), 1],
    [
      'a city search',
      async () => {
        press(screen.getByLabelText('Search by city'));
        changeText(await screen.findByLabelText('City name'), 'Oslo');
        press(screen.getByText('Get Weather'));
      },
      0,
    ],
  ])('lets %s made before the look has answered win', async (_, askNow, fixes) => {
    const { service, answerLook } = await lookingAfterGrant();
    await askNow();
    expect(await screen.findByText('-4°')).toBeOnTheScreen();
    await answerLook();
    await settle();
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(fixes);
  });

  onPhones('lets a link opened before the look has answered win', async () => {
    const { service, answerLook } = await lookingAfterGrant();
    await openLink('smallweather://?city=Oslo');
    expect(await screen.findByText('-4°')).toBeOnTheScreen();
    await answerLook();
    await settle();
    expect(service.queries().map(cityOf)).toEqual(['Oslo']);
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('leaves no AppState subscription nor timer once the page has gone, and asks nothing then', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    const { service, answerLook, app } = await lookingAfterGrant();
    expect(appState.standing()).toBeGreaterThan(0);
    app.unmount();
    expect(appState.standing()).toBe(0);
    await answerLook();
    // The screens' own timers of a frame or so run out; a time limit would still stand.
    await act(async () => jest.advanceTimersByTime(100));
    expect(jest.getTimerCount()).toBe(0);
    expect(service.fetchMock).not.toHaveBeenCalled();
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });
});
