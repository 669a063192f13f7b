/*
 * Runs the whole app against a fake weather service and a faked location service, then checks the
 * screen, the console lines and the number of fixes and requests. A test queues the service's
 * answers, mounts the app, waits for a temperature or the error display, and counts calls. Tests
 * of work begun before the first render call main() or startInPage() first, and the app takes that
 * work over. The console spies carry two traces: coordinates and status codes on log, failures on
 * error. Tests of the time limits move a fake clock by hand, and tests meant for one platform are
 * skipped on the other.
 */
import type * as ExpoLocation from 'expo-location';
import { Profiler, StrictMode } from 'react';
import { AccessibilityInfo, Animated, Platform } from 'react-native';
import { main, MyApp } from '../../src/main';
import { navigationRef } from '../../src/navigation/app_stack';
import { fixOptions } from '../../src/services/location';
import { startInPage } from '../../src/page_start/inline_start.web';
import { answerTimeLimitMs, fixTimeLimitMs } from '../../src/services/time_limit';
import {
  cutConnection,
  deferred,
  denyLocation,
  fakeService,
  key,
  location,
  place,
  renderApp,
  type FakeAnswer,
} from './helpers';
import { phone } from '../fake_location';
import { act, expectWeatherPageAlone, heardAs, press, render, screen } from './ui';

// What only a phone's stack and location service do, and what only a browser's history does.
const onPhones = Platform.OS === 'web' ? it.skip : it;
/**
 * Both names are settled once, as the module loads. it.skip has the same `each` as `it`, which the
 * onWeb.each table further down relies on.
 */
const onWeb = Platform.OS === 'web' ? it : it.skip;

/**
 * Shared by every block below. The spies also silence the console, so an unexpected error goes
 * unseen unless a test asserts on `errors`.
 */
let errors: jest.SpyInstance;
let logs: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  logs = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Done here rather than in the block that fakes the clock, so that a single test's fake timers
  // end with it too, even when it fails halfway.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Looks things up at once, without waiting, so the caller must first have awaited something on the
 * new page or let the pending work finish.
 */
const weatherShown = (temperature: string, symbol: string, adviceLine: string) => {
  expect(screen.getByText(temperature)).toBeOnTheScreen();
  expect(screen.getByText(symbol)).toBeOnTheScreen();
  expect(screen.getByText(adviceLine)).toBeOnTheScreen();
};

/**
 * The error display fills the same three places as a result does: 0°, the word Error where the
 * symbol goes, and a sentence that ends without a city.
 */
const errorShown = () => weatherShown('0°', 'Error', 'Unable to get weather data in ');

describe('start-up', () => {
  it('shows the busy indicator, then the weather at the position', async () => {
    // 12.7 would round to 13, but the page must show 12°: the fraction is cut off.
    const service = fakeService({ status: 200, body: place('Paris', 12.7, 801) });
    renderApp();
    // Looked up without waiting: the indicator must be there from the first render, before the fix
    // or the service has answered.
    expect(screen.getByLabelText('Loading the weather')).toBeOnTheScreen();

    expect(await screen.findByText('12°')).toBeOnTheScreen();
    weatherShown('12°', '☁️', 'Bring a 🧥 just in case in Paris');
    expect(heardAs('12 degrees, clouds. Bring a 🧥 just in case in Paris')).toBeOnTheScreen();
    // Comparing the whole list also pins the count, as a second request would add an entry. Whole
    // coordinates are written with one decimal, 10 as 10.0.
    expect(service.urls()).toEqual([
      `https://weather.test/data/2.5/weather?lat=10.0&lon=0.0&appid=${key}&units=metric`,
    ]);
    // Longitude 0 is a valid position, so testing a coordinate for truthiness instead of for being
    // a number would break this case.
    expect(logs.mock.calls).toEqual([['latitude: 10.0'], ['longitude: 0.0']]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('shows the error display for an answer other than 200, logging its code', async () => {
    fakeService({ status: 404, body: '{"cod":"404"}' });
    renderApp();
    await screen.findByText('Error');
    errorShown();
    // Only the last line is compared, because the coordinates of the fix go to the same log before
    // the service answers.
    expect(logs).toHaveBeenLastCalledWith('404');
  });

  // Each `fail` is called inside its own test, just before the app renders. Calling it while the
  // table is built would set up all three failures before any test had started.
  it.each<[string, () => void]>([
    ['the permission is denied', denyLocation],
    [
      'the location is off',
      () => {
        location.getCurrentPositionAsync.mockRejectedValueOnce(
          new Error('Location services are disabled'),
        );
      },
    ],
    ['the network is down', cutConnection],
  ])('opens the weather page with the error display when %s', async (_, fail) => {
    fakeService();
    fail();
    renderApp();
    await screen.findByText('Error');
    errorShown();
    expect(errors).toHaveBeenCalledTimes(1);
  });

  // Here the fix resolves, so nothing is thrown by the location service and the app's own check
  // has to stop it. Both coordinates must be numbers: '10' would fit into a URL, yet it is
  // refused.
  it.each<[string, unknown]>([
    ['no position', null],
    ['no coordinates', { coords: {} }],
    ['no longitude', { coords: { latitude: 10 } }],
    ['a latitude in text', { coords: { latitude: '10', longitude: 0 } }],
  ])('sends no request for a fix with %s, and shows the error display', async (_, fix) => {
    const service = fakeService();
    location.getCurrentPositionAsync.mockResolvedValueOnce(fix as never);
    renderApp();
    await screen.findByText('Error');
    errorShown();
    expect(service.fetchMock).not.toHaveBeenCalled();
    // Not even the good latitude of the third row is logged, so both coordinates must be checked
    // before either line is written.
    expect(logs).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledTimes(1);
  });

  /** Whether the app had committed its first render when `mock` was first called. */
  function committedWhenCalled(mock: jest.Mock) {
    let committed = false;
    const seen: boolean[] = [];
    // The present implementation is kept and called from the wrapper, so the mock answers as
    // before. Give the mock its answer before this call: an implementation set later would replace
    // the wrapper and nothing would be recorded.
    const answer = mock.getMockImplementation();
    mock.mockImplementation(async (...args: unknown[]) => {
      seen.push(committed);
      return answer?.(...args);
    });
    return {
      seen: () => seen,
      // The Profiler reports when the tree commits, which flips `committed`. Mount the app with
      // this function and not with the helper of the same name, or the flag stays false and each
      // call looks like an early one.
      renderApp: () =>
        render(
          <Profiler id="app" onRender={() => (committed = true)}>
            <MyApp />
          </Profiler>,
        ),
    };
  }

  onPhones(
    'asks for the fix as the bundle starts, before the first render, when the permission is granted',
    async () => {
      const fix = committedWhenCalled(location.getCurrentPositionAsync as jest.Mock);
      const service = fakeService({ status: 200, body: place('Paris', 12) });
      main();
      // main() renders nothing to wait for. This lets the permission check and the fix that
      // follows it run their promise chains while `committed` is still false.
      await act(async () => {});
      fix.renderApp();
      await screen.findByText('12°');
      // One fix, taken over by the loading page, with its lines and its one request.
      expect(fix.seen()).toEqual([false]);
      expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
      expect(logs.mock.calls).toEqual([['latitude: 10.0'], ['longitude: 0.0']]);
      expect(service.fetchMock).toHaveBeenCalledTimes(1);
    },
  );

  onPhones('asks for the permission only once the loading page is on screen', async () => {
    // A phone's permission dialog needs a page to stand on.
    location.getForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never);
    const ask = committedWhenCalled(location.requestForegroundPermissionsAsync as jest.Mock);
    fakeService({ status: 200, body: place('Paris', 12) });
    main();
    await act(async () => {});
    // With the permission missing, main() must go no further: no fix, and no dialog either, since
    // `seen` ends up holding a single true.
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
    ask.renderApp();
    await screen.findByText('12°');
    expect(ask.seen()).toEqual([true]);
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
  });

  // startInPage() is not called in this test, so there is no earlier fix to take over and the app
  // has to ask for its own.
  onWeb('asks for the fix once the loading page is on screen, when the page has not', async () => {
    const fix = committedWhenCalled(location.getCurrentPositionAsync as jest.Mock);
    fakeService({ status: 200, body: place('Paris', 12) });
    fix.renderApp();
    await screen.findByText('12°');
    expect(fix.seen()).toEqual([true]);
  });

  onPhones('asks for the permission only when it is not granted yet', async () => {
    fakeService(
      { status: 200, body: place('Paris', 12) },
      { status: 200, body: place('Paris', 13) },
    );
    // `granted` is false while `status` says granted, so the test passes only if the app goes by
    // `granted`. The answer holds for one check; the refresh gets the mock's usual one and must
    // not ask again.
    location.getForegroundPermissionsAsync.mockResolvedValueOnce({
      granted: false,
      status: 'granted',
    } as never);
    renderApp();
    await screen.findByText('12°');
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    press(screen.getByLabelText('Weather at my location'));
    await screen.findByText('13°');
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  // Each body is valid JSON under status 200 with one thing wrong, so parsing succeeds and only a
  // check of the document's shape can catch it. A temperature of "12" could be displayed, but is
  // still refused.
  it.each<[string, string]>([
    ['no main', '{"weather":[{"id":800}],"name":"Paris"}'],
    ['a temperature in text', '{"main":{"temp":"12"},"weather":[{"id":800}],"name":"Paris"}'],
    ['an empty weather list', '{"main":{"temp":12},"weather":[],"name":"Paris"}'],
    ['a number for a name', '{"main":{"temp":12},"weather":[{"id":800}],"name":7}'],
  ])('shows the error display and reports a document with %s', async (_, body) => {
    fakeService({ status: 200, body });
    renderApp();
    await screen.findByText('Error');
    errorShown();
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('renders the loading page once and fetches once while the indicator runs', async () => {
    // Not setImmediate, which the phones' testing library waits on to let React finish.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    // Left unanswered so that the loading page stays up while the clock moves.
    const answer = deferred<FakeAnswer>();
    const service = fakeService(answer.promise);
    const commits = jest.fn();
    render(
      <Profiler id="app" onRender={commits}>
        <MyApp />
      </Profiler>,
    );
    await act(async () => jest.advanceTimersByTime(100));
    // Commits that belong to starting up are over by now. Comparing with this count, not a fixed
    // number, leaves start-up free to change while proving that the running indicator causes no
    // further render.
    const settled = commits.mock.calls.length;
    // Half a sweep of the indicator, and then some.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(commits).toHaveBeenCalledTimes(settled);
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
    answer.resolve({ status: 200, body: place('Paris', 12) });
    await screen.findByText('12°');
  });

  onPhones('replaces the loading page with the weather page, so back leaves the app', async () => {
    let running = 0;
    jest.spyOn(Animated, 'loop').mockImplementation(() => ({
      start: () => void running++,
      stop: () => void running--,
      reset: () => {},
    }));
    const answer = deferred<FakeAnswer>();
    const service = fakeService(answer.promise);
    renderApp();
    await act(async () => {});
    expect(running).toBe(1);

    answer.resolve({ status: 200, body: place('Paris', 12) });
    await screen.findByText('12°');
    // The root state lists the whole stack. Had the weather page been pushed on top of the loading
    // page, there would be two routes here and canGoBack() would be true.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Location']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.queryByLabelText('Loading the weather')).toBeNull();
    expect(running).toBe(0);
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
  });
  it('opens the weather page once when the loading page runs its effect twice, as in strict mode', async () => {
    const first = deferred<FakeAnswer>();
    // Strict mode sets the effect up, tears it down and sets it up again, so two requests go out:
    // the first waits on the pending answer, the second gets London at once.
    const service = fakeService(first.promise, { status: 200, body: place('London', 9) });
    render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    // The second run's answer comes first; the first run's, from a page since set up again, is dropped.
    expect(await screen.findByText('9°')).toBeOnTheScreen();
    await act(async () => first.resolve({ status: 200, body: place('Paris', 12) }));
    expect(screen.getByText('9°')).toBeOnTheScreen();
    expect(screen.queryByText('12°')).toBeNull();
    expect(service.fetchMock).toHaveBeenCalledTimes(2);
  });

  onWeb(
    'steps back once off a city entry it is reloaded on, with its effects run twice',
    async () => {
      // A reload on the city page: the app starts on that page's history entry.
      history.pushState({ cityPage: true }, '');
      // jsdom, unlike a browser, takes two steps asked for at once as one: count them.
      const back = jest.spyOn(history, 'back');
      fakeService(
        { status: 200, body: place('Paris', 12) },
        { status: 200, body: place('Paris', 12) },
      );
      render(
        <StrictMode>
          <MyApp />
        </StrictMode>,
      );
      await screen.findByText('12°');
      await expectWeatherPageAlone();
      // The effect ran twice, but a second step would carry a real browser one entry too far.
      expect(back).toHaveBeenCalledTimes(1);
    },
  );
});

describe('the work the web page began before the app', () => {
  const settings = { weatherServiceOrigin: 'https://weather.test', weatherServiceKey: key };
  // Holds the callbacks of each request for a position, in the order made. The stub never answers
  // by itself: a test ends a fix by calling its resolve or reject.
  const fixes: {
    resolve: (fix: unknown) => void;
    reject: (error: unknown) => void;
    options: PositionOptions;
  }[] = [];
  beforeEach(() => {
    fixes.length = 0;
    // `configurable` lets the next test define the property again; without it the second
    // definition would throw.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: (
          resolve: (fix: unknown) => void,
          reject: (error: unknown) => void,
          options: PositionOptions,
        ) => fixes.push({ resolve, reject, options }),
      },
    });
  });

  onWeb('asks the browser for the fix as the app does, through expo-location', () => {
    // The suite's expo-location is a mock that never reaches navigator.geolocation. The real
    // module does, so its request lands in `fixes` beside the page's own. Its promise stays
    // pending, hence the `void`.
    const deviceLocation = jest.requireActual<typeof ExpoLocation>('expo-location');
    void deviceLocation.getCurrentPositionAsync(fixOptions);
    startInPage(settings);
    // What a browser reads of the options.
    const read = ({ enableHighAccuracy, maximumAge, timeout }: PositionOptions) => ({
      enableHighAccuracy,
      maximumAge,
      timeout,
    });
    // The first entry comes from expo-location and the second from startInPage(). They must stay
    // equal, or an early fix would differ from the one the app would have asked for.
    expect(fixes.map(({ options }) => read(options))).toEqual([
      { enableHighAccuracy: false, maximumAge: 0, timeout: undefined },
      { enableHighAccuracy: false, maximumAge: 0, timeout: undefined },
    ]);
  });

  /** The page's own start, as the built page runs it before the app's script. */
  const pageStarts = () => {
    // The app finds the page's work through this property, so it must be set before the app
    // renders.
    window.weatherStart = startInPage(settings);
  };

  onWeb('is taken over: one fix, one request, the same lines and page', async () => {
    const service = fakeService({ status: 200, body: place('Paris', 12) });
    pageStarts();
    fixes[0].resolve({ coords: { latitude: 48.85, longitude: 2.35 } });
    await act(async () => {});
    // Checked before the app is mounted, so this request can only be the page's own.
    expect(service.urls()).toEqual([
      `https://weather.test/data/2.5/weather?lat=48.85&lon=2.35&appid=${key}&units=metric`,
    ]);
    renderApp();
    expect(await screen.findByText('12°')).toBeOnTheScreen();
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
    expect(logs.mock.calls).toEqual([['latitude: 48.85'], ['longitude: 2.35']]);
  });

  onWeb.each<[string, (fix: (typeof fixes)[0]) => void]>([
    [
      'the permission is refused',
      (fix) => fix.reject({ code: 1, message: 'User denied Geolocation' }),
    ],
    ['the fix has no position', (fix) => fix.resolve({ coords: {} })],
  ])('ends on the error display when %s, with no request', async (_, end) => {
    const service = fakeService();
    pageStarts();
    renderApp();
    // The fix ends after the app has mounted, so the failure has to travel through the work it
    // took over. A refusal arrives as a plain object with a code and a message, not as an Error.
    end(fixes[0]);
    await screen.findByText('Error');
    errorShown();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(service.fetchMock).not.toHaveBeenCalled();
  });
});

describe('a position that does not come', () => {
  // Not setImmediate, which the phones' testing library waits on to let React finish.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));

  const late = () => deferred<unknown>();
  const paris = { coords: { latitude: 48.85, longitude: 2.35 } };
  // On the web the browser's own prompt, which may be quiet, is part of the fix.
  const stalls: [string, (answer: Promise<unknown>) => void, unknown][] = [
    [
      'the fix never comes',
      (answer) => location.getCurrentPositionAsync.mockReturnValueOnce(answer as never),
      paris,
    ],
  ];
  it.each(stalls)(
    'opens the error display once the time limit has passed when %s, and a late answer changes nothing',
    async (_, stall, answerLater) => {
      const service = fakeService({ status: 200, body: place('Paris', 12) });
      const answer = late();
      stall(answer.promise);
      renderApp();
      // On phones the limit starts once the permission is known.
      await act(async () => {});
      // One millisecond short of the limit the loading page must still be up; the next millisecond
      // brings the error display.
      await act(async () => jest.advanceTimersByTime(fixTimeLimitMs - 1));
      expect(screen.getByLabelText('Loading the weather')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(1));
      errorShown();
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0][0])).toContain('no position within 15 s');

      // This late fix is a valid one and the service has Paris ready, so a position still listened
      // to would send a request and replace the error display.
      await act(async () => answer.resolve(answerLater));
      errorShown();
      expect(service.fetchMock).not.toHaveBeenCalled();
      expect(logs).not.toHaveBeenCalled();
    },
  );

  /** A permission dialog read for a minute, then granted; the fix is `fix`. */
  async function grantAfterAMinute(fix: Promise<unknown>) {
    const grant = late();
    location.getForegroundPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
    location.requestForegroundPermissionsAsync.mockReturnValueOnce(grant.promise as never);
    location.getCurrentPositionAsync.mockReturnValueOnce(fix as never);
    renderApp();
    // Four limits of 15 s make the minute. The loading page outlasting them shows that the limit
    // is not running while the dialog is open.
    await act(async () => jest.advanceTimersByTime(4 * fixTimeLimitMs));
    expect(screen.getByLabelText('Loading the weather')).toBeOnTheScreen();
    await act(async () => grant.resolve({ granted: true }));
  }

  onPhones(
    'does not time a person reading the permission dialog, only the fix after it',
    async () => {
      fakeService({ status: 200, body: place('Paris', 12) });
      const fix = late();
      await grantAfterAMinute(fix.promise);
      // Counted from the grant, not from the render: 60 s have already gone by, and the fix still
      // arrives in time 14,999 ms later.
      await act(async () => jest.advanceTimersByTime(fixTimeLimitMs - 1));
      expect(screen.getByLabelText('Loading the weather')).toBeOnTheScreen();
      await act(async () => fix.resolve(paris));
      expect(await screen.findByText('12°')).toBeOnTheScreen();
      expect(errors).not.toHaveBeenCalled();
    },
  );

  onPhones('still limits a fix that never comes after a late grant', async () => {
    const service = fakeService();
    await grantAfterAMinute(late().promise);
    await act(async () => jest.advanceTimersByTime(fixTimeLimitMs));
    errorShown();
    expect(String(errors.mock.calls[0][0])).toContain('no position within 15 s');
    expect(service.fetchMock).not.toHaveBeenCalled();
  });

  /** The app comes a third of the way into a fix's 15 s; the 15 s still end where the fix began them. */
  async function takenOverAThirdInEndsAt15s() {
    // The caller must already have begun the fix. 5,000 ms pass before the app mounts and 9,999
    // after it, 14,999 in all, so one more reaches 15,000. A limit started afresh at the takeover
    // would last until 20,000.
    await act(async () => jest.advanceTimersByTime(fixTimeLimitMs / 3));
    renderApp();
    // The loading page takes the fix over before the clock goes on.
    await act(async () => {});
    await act(async () => jest.advanceTimersByTime((2 * fixTimeLimitMs) / 3 - 1));
    expect(screen.getByLabelText('Loading the weather')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    errorShown();
  }

  onPhones('times a fix begun as the bundle starts from that start', async () => {
    fakeService();
    location.getCurrentPositionAsync.mockReturnValueOnce(late().promise as never);
    // Not at the clock's zero, where a start taken away and one added look alike.
    jest.advanceTimersByTime(60_000);
    main();
    // The permission and the location service answer at once, as a phone's do.
    await act(async () => {});
    await takenOverAThirdInEndsAt15s();
  });

  describe("the web page's own start", () => {
    const fixes: { resolve: (fix: unknown) => void }[] = [];
    beforeEach(() => {
      fixes.length = 0;
      Object.defineProperty(navigator, 'geolocation', {
        configurable: true,
        value: { getCurrentPosition: (resolve: (fix: unknown) => void) => fixes.push({ resolve }) },
      });
      // Not at the clock's zero, where a start taken away and one added look alike.
      jest.advanceTimersByTime(60_000);
    });

    const pageStarts = () => {
      window.weatherStart = startInPage({ weatherServiceOrigin: 'https://weather.test' });
    };

    onWeb("times the fix from the page's start, not from when the app took it over", async () => {
      const service = fakeService();
      pageStarts();
      await takenOverAThirdInEndsAt15s();
      expect(String(errors.mock.calls[0][0])).toContain('no position within 15 s');
      expect(service.fetchMock).not.toHaveBeenCalled();
    });

    onWeb('sends nothing for a fix that comes after its 15 s', async () => {
      const service = fakeService({ status: 200, body: place('Paris', 12) });
      pageStarts();
      // The limit runs out with no app mounted, so the page's start must itself turn the late fix
      // away.
      jest.advanceTimersByTime(fixTimeLimitMs);
      fixes[0].resolve(paris);
      await act(async () => {});
      expect(service.fetchMock).not.toHaveBeenCalled();
      // The clock does not move again: the app takes over a start whose time is already up and
      // must show the error display straight away.
      renderApp();
      await act(async () => {});
      errorShown();
      expect(service.fetchMock).not.toHaveBeenCalled();
    });

    onWeb(
      'counts the fix’s 15 s only while the page is shown, from a tab opened hidden',
      async () => {
        const service = fakeService({ status: 200, body: place('Paris', 12) });
        // The page must be hidden before its start runs. Two minutes then pass, one before the app
        // mounts and one after, and neither counts; the 14,999 ms after foreground() are the first
        // that do.
        await phone.background();
        pageStarts();
        jest.advanceTimersByTime(60_000);
        renderApp();
        await act(async () => {});
        await act(async () => jest.advanceTimersByTime(60_000));
        await phone.foreground();
        await act(async () => jest.advanceTimersByTime(fixTimeLimitMs - 1));
        expect(screen.getByLabelText('Loading the weather')).toBeOnTheScreen();
        // Heard of at once, as a browser runs the page's promise chains before its next timer.
        await act(async () => fixes[0].resolve(paris));
        expect(screen.getByText('12°')).toBeOnTheScreen();
        // The page's own request, taken over: the app sent none.
        expect(service.fetchMock).toHaveBeenCalledTimes(1);
      },
    );

    onWeb('ends on the limit’s line for a fix that comes at its last moment', async () => {
      const service = fakeService({ status: 200, body: place('Paris', 12) });
      pageStarts();
      // Lands as the 15 s end, before the app's own timer for them has had its turn.
      setTimeout(() => fixes[0].resolve(paris), fixTimeLimitMs);
      renderApp();
      await act(async () => {});
      await act(async () => {
        // The async form lets promise callbacks run between timers, so the page hears of the fix
        // before the app's timer fires at the same instant. The synchronous form would fire both
        // timers first and miss this order.
        await jest.advanceTimersByTimeAsync(fixTimeLimitMs);
      });
      errorShown();
      expect(
        screen.getByText('No position came within 15 s. Try again, or search for a city.'),
      ).toBeOnTheScreen();
      expect(service.fetchMock).not.toHaveBeenCalled();
    });

    onWeb(
      "gives the page's own request up 30 s after it was sent, not after the takeover",
      async () => {
        const service = fakeService(deferred<FakeAnswer>().promise);
        pageStarts();
        jest.advanceTimersByTime(2_000);
        fixes[0].resolve(paris);
        await act(async () => {});
        // Read before the app mounts, so this is surely the page's request; its signal shows below
        // when it is given up.
        const [[, init]] = service.fetchMock.mock.calls as unknown as [string, RequestInit][];
        jest.advanceTimersByTime(5_000);
        renderApp();
        await act(async () => {});
        // The request went out with the fix, 2 s in, and 5 s more passed before the app came.
        // 5,000 + 24,999 is 29,999 ms since sending, one short of the limit.
        await act(async () => jest.advanceTimersByTime(answerTimeLimitMs - 5_000 - 1));
        expect(screen.getByLabelText('Loading the weather')).toBeOnTheScreen();
        expect(init.signal?.aborted).toBe(false);
        await act(async () => jest.advanceTimersByTime(1));
        errorShown();
        expect(String(errors.mock.calls[0][0])).toContain('did not answer within 30 s');
        // The page's request is the one let go, and the app sent none of its own.
        expect(init.signal?.aborted).toBe(true);
        expect(service.fetchMock).toHaveBeenCalledTimes(1);
      },
    );
  });

  it('ends a refresh whose fix never comes as a failed one, and a later refresh still wins', async () => {
    fakeService(
      { status: 200, body: place('Paris', 12) },
      { status: 200, body: place('London', 9, 300) },
    );
    renderApp();
    await screen.findByText('12°');
    // Set after start-up and for one call, so it stalls the first refresh alone; the second gets
    // the mock's usual fix and London's answer.
    location.getCurrentPositionAsync.mockReturnValueOnce(late().promise as never);
    press(screen.getByLabelText('Weather at my location'));
    press(screen.getByLabelText('Weather at my location'));
    expect(await screen.findByText('9°')).toBeOnTheScreen();
    // The first refresh now runs out of time, after London is already on the page. It may report
    // its one error but must not touch the display.
    await act(async () => jest.advanceTimersByTime(fixTimeLimitMs));
    weatherShown('9°', '🌧', "You'll need 🧣 and 🧤 in London");
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe('refresh', () => {
  const refresh = () => press(screen.getByLabelText('Weather at my location'));

  it('fetches and shows the weather for the present position again', async () => {
    fakeService(
      { status: 200, body: place('Paris', 12) },
      { status: 200, body: place('Zürich', -2.6, 600) },
    );
    location.getCurrentPositionAsync
      .mockResolvedValueOnce({ coords: { latitude: 48.85, longitude: 2.35 } } as never)
      .mockResolvedValueOnce({ coords: { latitude: 47.37, longitude: 8.55 } } as never);
    renderApp();
    await screen.findByText('12°');
    refresh();
    // -2.6 is cut towards zero; rounding down would show -3°.
    await screen.findByText('-2°');
    weatherShown('-2°', '☃️', "You'll need 🧣 and 🧤 in Zürich");
  });

  it('keeps what it showed and reports the error when the refresh fails', async () => {
    fakeService({ status: 200, body: place('Paris', 12) }, { status: 200, body: 'not json' });
    renderApp();
    await screen.findByText('12°');
    refresh();
    // A failed refresh changes nothing on screen that could be awaited, so this just lets it run
    // to its end. At start-up a failure opens the error display; here the last good weather stays.
    await act(async () => {});
    weatherShown('12°', '☀️', 'Bring a 🧥 just in case in Paris');
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('ends on the result of the refresh started last, whatever arrives first', async () => {
    const first = deferred<FakeAnswer>();
    const second = deferred<FakeAnswer>();
    fakeService({ status: 200, body: place('Paris', 12) }, first.promise, second.promise);
    renderApp();
    await screen.findByText('12°');
    refresh();
    refresh();
    await act(async () => second.resolve({ status: 200, body: place('London', 9.99, 300) }));
    await screen.findByText('9°');
    // The older refresh answers last. If results were shown in order of arrival, 31° would now
    // replace 9°.
    await act(async () => first.resolve({ status: 200, body: place('Ouagadougou', 31.8, 801) }));
    weatherShown('9°', '🌧', "You'll need 🧣 and 🧤 in London");
  });

  it('drops quietly a result that arrives after the app has closed', async () => {
    // Results are announced on iOS alone, and the start-up result is not, so a call here could
    // only come from the late refresh. Elsewhere the test rests on no error being reported.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    const late = deferred<FakeAnswer>();
    fakeService({ status: 200, body: place('London', 12) }, late.promise);
    const app = renderApp();
    await screen.findByText('12°');
    refresh();
    app.unmount();
    await act(async () => late.resolve({ status: 200, body: place('London', 9) }));
    // VoiceOver would otherwise read out the weather of a page that is gone.
    expect(announce).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});
