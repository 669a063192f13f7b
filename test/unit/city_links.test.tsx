/*
 * Tests how a city named in a link or in the web address decides what the weather page asks for
 * and shows, and how the address follows the page in turn. A link reaches the app in three ways
 * here: as the browser's address, as the initial URL that `main` picks up before rendering, or
 * through `openLink` while the app runs. The fake service gets its answers in the order the
 * requests are expected, so a request too many shows up as a wrong temperature or an extra query.
 * Many tests run on one platform family only and are skipped on the others.
 */
import Constants from 'expo-constants';
import { Linking, Platform } from 'react-native';
import { main } from '../../src/main';
import { startInPage } from '../../src/page_start/inline_start.web';
import {
  deferred,
  fakeService,
  followLinks,
  key,
  location,
  place,
  renderApp,
  watchConsole,
  type FakeAnswer,
} from './helpers';
import { phone, type Choice } from '../fake_location';
import { act, changeText, expectWeatherPageAlone, press, screen } from './ui';

const onWeb = Platform.OS === 'web' ? it : it.skip;
const onPhones = Platform.OS === 'web' ? it.skip : it;
const onIOS = Platform.OS === 'ios' ? it : it.skip;

watchConsole();

/**
 * Null stands for a request by position, which has no `q`. A list such as `[null, 'Oslo', null]`
 * therefore reads as position, Oslo, position, in the order sent.
 */
const cityOf = (query: string) => new URLSearchParams(query).get('q');

/** Opened on `link`: the web's address, or the link a phone's app was opened by. */
async function openOn(link: string) {
  if (Platform.OS === 'web') {
    history.replaceState(history.state, '', link);
  } else {
    jest.mocked(Linking.getInitialURL).mockResolvedValue(`smallweather://${link}`);
    main();
  }
  await act(async () => {});
  renderApp();
}

const address = () => window.location.pathname + window.location.search;

describe('a link to a city', () => {
  it('opens on that city, asking for no position', async () => {
    const service = fakeService({ status: 200, body: place('Paris', 12) });
    await openOn('/?city=Paris');
    expect(await screen.findByText('12°')).toBeOnTheScreen();
    expect(service.urls()).toEqual([
      `https://weather.test/data/2.5/weather?q=Paris&appid=${key}&units=metric`,
    ]);
    // Neither a fix nor a permission is asked for: with a city in the link the user should see no
    // location dialog.
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  // In these rows the link yields no usable city: `%20%20` decodes to two spaces, which count as
  // no name, and `town` is not the parameter read. The request must then go by position.
  it.each<[string, string]>([
    ['no name', '/?city='],
    ['a name of spaces', '/?city=%20%20'],
    ['another parameter only', '/?town=Paris'],
  ])('with %s opens on the position', async (_, link) => {
    const service = fakeService({ status: 200, body: place('Lomé', 28) });
    await openOn(link);
    expect(await screen.findByText('28°')).toBeOnTheScreen();
    expect(service.queries()).toEqual([`?lat=10.0&lon=0.0&appid=${key}&units=metric`]);
  });

  onWeb("is asked for by the page's own start, and taken over", async () => {
    const service = fakeService({ status: 200, body: place('São Paulo', 24) });
    history.replaceState(history.state, '', '/?city=S%C3%A3o%20Paulo');
    // The geolocation is replaced by a bare mock that never calls back, so a start that went by
    // position would be seen in its calls. `configurable` lets the property be defined again
    // later.
    const geolocation = jest.fn();
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: geolocation },
    });
    window.weatherStart = startInPage({ weatherServiceOrigin: 'https://weather.test' });
    // Checked before the app renders, so this request can only be the start's own. Unlike the
    // app's request it carries no `appid`. The single fetch counted further down shows that the
    // app used this answer and did not ask again.
    expect(service.urls()).toEqual([
      'https://weather.test/data/2.5/weather?q=S%C3%A3o%20Paulo&units=metric',
    ]);
    renderApp();
    expect(await screen.findByText('24°')).toBeOnTheScreen();
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
    expect(geolocation).not.toHaveBeenCalled();
    expect(document.title).toBe('Weather in São Paulo');
  });

  describe('served with its answer in the page (the proxy Worker)', () => {
    // jsdom has no fetch API: the start makes its answer with a WHATWG Response, as a browser's.
    beforeAll(() => {
      (global as { Response?: unknown }).Response = jest.requireActual('whatwg-fetch').Response;
    });
    afterAll(() => {
      delete (global as { Response?: unknown }).Response;
    });
    // The block is looked up by its id, so one left in the document could be found by the tests
    // that follow.
    afterEach(() => document.getElementById('city-answer')?.remove());

    const notFound = '{"cod":"404","message":"city not found"}';
    const block = (data: string, type = 'application/json') =>
      `<script type="${type}" id="city-answer">${data}</script>`;
    const data = (city: string, status: number, body: string) =>
      JSON.stringify({ city, status, body }).replace(/</g, '\\u003c');

    // The columns are the row's name, the city in the address, the block, the number of requests
    // expected and the text shown. A usable block needs 0 requests, a 404 included, since that is
    // an answer too. In the other rows the block must be passed over: the service says 12° while
    // blocks holding weather say 30°, so 12° with 1 request proves where the weather came from.
    // Status 0 lies outside the 200 to 599 that a `Response` accepts.
    onWeb.each<[string, string, string, number, string]>([
      ["the city's weather", 'Paris', block(data('Paris', 200, place('Paris', 12))), 0, '12°'],
      [
        "the city's 404",
        'Atlantis',
        block(data('Atlantis', 404, notFound)),
        0,
        'No city called “Atlantis” was found.',
      ],
      // Not this page's: the start asks, as a page with none does.
      ["another name's answer", 'Paris', block(data('Lyon', 200, place('Lyon', 30))), 1, '12°'],
      ['a block that is not JSON', 'Paris', block('{"city":'), 1, '12°'],
      [
        'a block that is not data',
        'Paris',
        block(data('Paris', 200, place('Paris', 30)), 'text/plain'),
        1,
        '12°',
      ],
      ['no status a page can have', 'Paris', block(data('Paris', 0, '')), 1, '12°'],
      [
        'a block with no status',
        'Paris',
        block(JSON.stringify({ city: 'Paris', body: place('Paris', 30) })),
        1,
        '12°',
      ],
    ])('with %s in it, for %s', async (_, city, markup, asks, shown) => {
      const service = fakeService({ status: 200, body: place('Paris', 12) });
      history.replaceState(history.state, '', `/?city=${city}`);
      // The block must be in the document before `startInPage` runs, which decides there whether a
      // request is needed.
      document.head.insertAdjacentHTML('afterbegin', markup);
      window.weatherStart = startInPage({ weatherServiceOrigin: 'https://weather.test' });
      renderApp();
      expect(await screen.findByText(shown)).toBeOnTheScreen();
      expect(service.fetchMock).toHaveBeenCalledTimes(asks);
    });

    // Another build's policy, rewritten bytes: the app does the start's work, with the answer too.
    onWeb("is taken by the app itself where the page's own start did not run", async () => {
      const service = fakeService({ status: 200, body: place('Paris', 12) });
      history.replaceState(history.state, '', '/?city=Paris');
      // The block says 30° and the service 12°, so the 30° below can only come from the block,
      // with `startInPage` not called in this test.
      document.head.insertAdjacentHTML('afterbegin', block(data('Paris', 200, place('Paris', 30))));
      renderApp();
      expect(await screen.findByText('30°')).toBeOnTheScreen();
      expect(service.fetchMock).not.toHaveBeenCalled();
    });
  });
});

describe('the address', () => {
  onWeb('follows what is shown, in the weather page’s own entry, with the title', async () => {
    fakeService(
      { status: 200, body: place('Paris', 12) },
      { status: 200, body: place('Oslo', -4) },
      { status: 200, body: place('Paris', 13) },
    );
    renderApp();
    await screen.findByText('12°');
    // Weather found by position leaves the address at `/` and the title plain, although the answer
    // names Paris. Only a city that was asked for is written into them.
    expect([address(), document.title]).toEqual(['/', 'Weather']);
    // `history.length` counts forward entries too, so stepping back does not lower it. The later
    // check allows one more at most: opening the city page adds an entry, or replaces a forward
    // entry that already stood there, in which case the length can stay the same.
    const entries = history.length;

    press(screen.getByLabelText('Search by city'));
    changeText(await screen.findByLabelText('City name'), 'Oslo');
    press(screen.getByText('Get Weather'));
    expect(await screen.findByText('-4°')).toBeOnTheScreen();
    // Back on the weather page's own entry, which the address is written into.
    await expectWeatherPageAlone();
    expect([address(), document.title]).toEqual(['/?city=Oslo', 'Weather in Oslo']);
    // The city page's own entry, stepped back off, stays the only one added.
    expect(history.length).toBeLessThanOrEqual(entries + 1);

    press(screen.getByLabelText('Weather at my location'));
    expect(await screen.findByText('13°')).toBeOnTheScreen();
    expect([address(), document.title]).toEqual(['/', 'Weather']);
  });

  onWeb('stays on the weather shown before an answer without weather', async () => {
    // The answers serve, in order, the opening on Oslo, the search for Atlantis and the refresh by
    // position. Only the first brings weather, so address and title must still name Oslo after
    // both failures.
    fakeService(
      { status: 200, body: place('Oslo', -4) },
      { status: 404, body: '{"cod":"404","message":"city not found"}' },
      { status: 500, body: '{}' },
    );
    await openOn('/?city=Oslo');
    await screen.findByText('-4°');
    press(screen.getByLabelText('Search by city'));
    changeText(await screen.findByLabelText('City name'), 'Atlantis');
    press(screen.getByText('Get Weather'));
    expect(await screen.findByText('No city called “Atlantis” was found.')).toBeOnTheScreen();
    await expectWeatherPageAlone();
    expect([address(), document.title]).toEqual(['/?city=Oslo', 'Weather in Oslo']);
    // Nor does the position's error display take the address to `/`.
    press(screen.getByLabelText('Weather at my location'));
    expect(
      await screen.findByText(
        'The weather service is not answering (status 500). Try again later.',
      ),
    ).toBeOnTheScreen();
    expect([address(), document.title]).toEqual(['/?city=Oslo', 'Weather in Oslo']);
  });
});

describe('a link opened while the app runs', () => {
  const openLink = followLinks();

  onPhones('shows its city as a city search does, and a later refresh wins', async () => {
    const service = fakeService(
      { status: 200, body: place('Paris', 12) },
      { status: 200, body: place('Oslo', -4) },
      { status: 200, body: place('Lomé', 28) },
    );
    renderApp();
    await screen.findByText('12°');
    await openLink('smallweather://?city=Oslo');
    expect(await screen.findByText('-4°')).toBeOnTheScreen();
    // This link names no city and must send nothing. Had it asked, the list of queries at the end
    // would hold a fourth entry.
    await openLink('smallweather://elsewhere');
    press(screen.getByLabelText('Weather at my location'));
    expect(await screen.findByText('28°')).toBeOnTheScreen();
    expect(service.queries().map(cityOf)).toEqual([null, 'Oslo', null]);
  });

  onPhones('asks for nothing once the weather page has gone', async () => {
    const service = fakeService({ status: 200, body: place('Paris', 12) });
    const app = renderApp();
    await screen.findByText('12°');
    app.unmount();
    await openLink('smallweather://?city=Oslo');
    // The one call is the start's. The link came after the unmount and must not add another.
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('a link on a phone', () => {
  const openLink = followLinks();

  /** The build's web app at `origin`, as app.config.ts hands it over. */
  function appOrigin(origin: string | undefined) {
    const { expoConfig } = Constants;
    // Only `weatherAppOrigin` changes; the spreads keep the rest of the configuration for code
    // that reads it. With `undefined` the build names no web app, so `https` links have nothing to
    // match.
    jest.replaceProperty(Constants, 'expoConfig', {
      ...expoConfig!,
      extra: { ...expoConfig!.extra, weatherAppOrigin: origin },
    });
  }

  // The second column only fills the test's title; `late` decides the order. With false, Oslo's
  // answer arrives before the dialog is answered, with true after it. The outcome must be the same
  // whether the user allows or denies.
  onPhones.each<[Choice, string, boolean]>([
    ['allow', 'before', false],
    ['allow', 'after', true],
    ['deny', 'after', true],
  ])(
    'opened over the permission dialog, answered "%s" with the link’s answer %s it, shows its city alone and the start asks nothing',
    async (answer, _, late) => {
      // A promise the test resolves itself, so it chooses whether the answer comes before or after
      // the dialog's. The Paris answer behind it would serve a request made by the start, and 12°
      // could then appear.
      const oslo = deferred<FakeAnswer>();
      const osloAnswers = () =>
        act(async () => oslo.resolve({ status: 200, body: place('Oslo', -4) }));
      const service = fakeService(oslo.promise, { status: 200, body: place('Paris', 12) });
      // Set before rendering, because the start reads the permission at once and opens the dialog
      // only while it is undetermined.
      phone.permission = 'undetermined';
      renderApp();
      await act(async () => {});
      expect(phone.dialog?.kind).toBe('permission');
      await openLink('smallweather://?city=Oslo');
      if (!late) await osloAnswers();
      // The start was let go: answered, the dialog brings no fix and no request.
      await phone.dialog?.answer(answer);
      await act(async () => {});
      if (late) {
        // The loading page stands until the link's answer.
        expect(screen.getByLabelText('Loading the weather')).toBeOnTheScreen();
        await osloAnswers();
      }
      expect(await screen.findByText('-4°')).toBeOnTheScreen();
      expect(screen.queryByText('12°')).toBeNull();
      await expectWeatherPageAlone();
      expect(service.queries().map(cityOf)).toEqual(['Oslo']);
      expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
      // Nothing failed: the start's end is not reported as an error.
      expect(console.error).not.toHaveBeenCalled();
    },
  );

  onPhones(
    'opened while the start’s fix is out, keeps the start from sending its request',
    async () => {
      const service = fakeService({ status: 200, body: place('Oslo', -4) });
      phone.fix = 'never';
      renderApp();
      await act(async () => {});
      expect(phone.pendingFixes).toBe(1);
      await openLink('smallweather://?city=Oslo');
      expect(await screen.findByText('-4°')).toBeOnTheScreen();
      // The fix held back since the start now arrives, after Oslo is already shown. It must
      // neither send a request by position nor replace -4°.
      phone.fix = { latitude: 10, longitude: 0 };
      await phone.answerPendingFixes();
      expect(service.queries().map(cityOf)).toEqual(['Oslo']);
      expect(screen.getByText('-4°')).toBeOnTheScreen();
      expect(console.error).not.toHaveBeenCalled();
    },
  );

  onPhones(
    'opened while the start reads the permission, keeps the start from asking for it',
    async () => {
      const service = fakeService({ status: 200, body: place('Oslo', -4) });
      phone.permission = 'undetermined';
      // The native read answers late (a busy main thread): the link comes first.
      const read = deferred<void>();
      const permissions = jest.mocked(location.getForegroundPermissionsAsync);
      // The usual implementation is taken before the override and run once `read` resolves, so the
      // delayed read still reports the real state of the fake phone. Only the next read is
      // delayed, because the override holds for one call.
      const native = permissions.getMockImplementation()!;
      permissions.mockImplementationOnce(() => read.promise.then(native));
      renderApp();
      await act(async () => {});
      await openLink('smallweather://?city=Oslo');
      // The start now learns that the permission is undetermined, which would normally make it
      // ask. The link came first, so no dialog may open.
      await act(async () => read.resolve());
      expect(await screen.findByText('-4°')).toBeOnTheScreen();
      expect(phone.dialog).toBeNull();
      expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
      expect(service.queries().map(cityOf)).toEqual(['Oslo']);
    },
  );

  onIOS(
    'opened once a screen lock took the permission dialog away, the start opens it no more',
    async () => {
      const service = fakeService({ status: 200, body: place('Oslo', -4) });
      phone.permission = 'undetermined';
      renderApp();
      await act(async () => {});
      expect(phone.dialog?.kind).toBe('permission');
      // The prompt dismissed unanswered, then the app opened again by the link.
      await phone.lockScreen();
      // The link has to arrive while the screen is still locked: after the unlock the start could
      // otherwise open the dialog again. The one permission request counted below is the one made
      // before the lock.
      await openLink('smallweather://?city=Oslo');
      await phone.unlock();
      expect(await screen.findByText('-4°')).toBeOnTheScreen();
      expect(phone.dialog).toBeNull();
      expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
      expect(service.queries().map(cityOf)).toEqual(['Oslo']);
    },
  );

  onPhones('opened over the city page closes it and shows its city', async () => {
    fakeService(
      { status: 200, body: place('Paris', 12) },
      { status: 200, body: place('Oslo', -4) },
    );
    renderApp();
    await screen.findByText('12°');
    press(screen.getByLabelText('Search by city'));
    // A name typed but not submitted: the link must win over it, and 'Lisbon' is never sent.
    changeText(await screen.findByLabelText('City name'), 'Lisbon');
    await openLink('smallweather://?city=Oslo');
    expect(await screen.findByText('-4°')).toBeOnTheScreen();
    await expectWeatherPageAlone();
    // Closed as by back: the next tap opens it again.
    press(screen.getByLabelText('Search by city'));
    expect(await screen.findByLabelText('City name')).toBeOnTheScreen();
  });

  // The columns are the row's name, the origin the build names, the link and the city expected,
  // null where the link must be ignored. A slash after the origin or its absence in the link makes
  // no difference. The last row's link begins with the whole origin as text, yet its host is
  // another one, so comparing prefixes alone would wrongly accept it.
  describe.each<[string, string | undefined, string, string | null]>([
    ['the scheme', undefined, 'smallweather://?city=Paris', 'Paris'],
    [
      'the web app’s address',
      'https://weather.example.com',
      'https://weather.example.com/?city=Paris',
      'Paris',
    ],
    [
      'that address with a slash after the origin',
      'https://weather.example.com/',
      'https://weather.example.com?city=Paris',
      'Paris',
    ],
    [
      'an address the build names no web app for',
      undefined,
      'https://weather.example.com/?city=Paris',
      null,
    ],
    [
      'a host that only begins as the web app’s',
      'https://weather.example.com',
      'https://weather.example.com.evil.test/?city=Paris',
      null,
    ],
  ])('through %s', (_, origin, link, city) => {
    onPhones(`opens the app on ${city ?? 'the position'}`, async () => {
      appOrigin(origin);
      // Both outcomes show 12°, so the temperature only tells that an answer came. The query tells
      // which: 'Paris' for an accepted link, null for the position.
      const service = fakeService({ status: 200, body: place(city ?? 'Lomé', 12) });
      jest.mocked(Linking.getInitialURL).mockResolvedValue(link);
      main();
      await act(async () => {});
      renderApp();
      expect(await screen.findByText('12°')).toBeOnTheScreen();
      expect(service.queries().map(cityOf)).toEqual([city]);
    });

    onPhones(`shows ${city ?? 'nothing new'} while the app runs`, async () => {
      appOrigin(origin);
      const service = fakeService(
        { status: 200, body: place('Lomé', 28) },
        { status: 200, body: place('Paris', 12) },
      );
      renderApp();
      await screen.findByText('28°');
      await openLink(link);
      if (city) expect(await screen.findByText('12°')).toBeOnTheScreen();
      // Gives a request sent for an ignored link time to go out. Without this wait the count could
      // pass before the app had handled the link.
      await act(async () => {});
      expect(service.queries().map(cityOf)).toEqual(city ? [null, city] : [null]);
    });
  });
});
