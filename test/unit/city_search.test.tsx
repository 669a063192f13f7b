/*
 * Walks through the city page as a user does: open it, type a name, then send it or leave. Each
 * test begins on the weather page with Paris at 12°, so the first request is the position's and
 * any later one comes from what the test does. The tests check which text is sent, what stays on
 * screen after a failure or a late answer, and, in a browser, where the keyboard focus goes.
 */
import { Platform } from 'react-native';
import { deferred, fakeService, key, place, renderApp, type FakeAnswer } from './helpers';
import {
  act,
  changeText,
  expectWeatherPageAlone,
  press,
  pressEscape,
  screen,
  submitEditing,
  systemBack,
} from './ui';

/**
 * Renewed before each test, so a count of reports covers that test alone.
 */
let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Waiting for 12° makes sure the first answer is used up, so the first request a test makes gets
 * the first of `later`.
 */
const start = async (...later: (FakeAnswer | Promise<FakeAnswer>)[]) => {
  const service = fakeService({ status: 200, body: place('Paris', 12) }, ...later);
  renderApp();
  await screen.findByText('12°');
  return service;
};

/**
 * The entry is awaited because the city page is not there yet when the press returns.
 */
const openCityPage = async () => {
  press(screen.getByLabelText('Search by city'));
  return screen.findByLabelText('City name');
};

/**
 * The empty act lets an answer that is ready reach the screen. With a deferred answer it returns
 * while the request is still open.
 */
const getWeather = async () => {
  press(screen.getByText('Get Weather'));
  await act(async () => {});
};

/**
 * Leaves out the start-up request by position and decodes the rest, so names can be compared as
 * they were typed.
 */
const cityQueries = (service: ReturnType<typeof fakeService>) =>
  service
    .queries()
    .slice(1)
    .map((query) => new URLSearchParams(query).get('q'));

/** Every way of leaving the city page without a name. */
const leavings: [string, () => unknown][] = [
  ['the back button', () => press(screen.getByLabelText('Back'))],
  ['the system back', systemBack],
];
// Added while the file loads, because it.each reads the table when the tests are defined. Where
// the ui helpers have no pressEscape, the row is left out.
if (pressEscape) {
  const escape = pressEscape;
  leavings.push(['Escape in the entry', () => escape(screen.getByLabelText('City name'))]);
}

// Keyboard focus, which a browser has and a phone's touch screen has not.
const onWeb = Platform.OS === 'web' ? it : it.skip;

describe('city search', () => {
  it('shows the weather for the typed city', async () => {
    const service = await start({ status: 200, body: place('Zürich', -2.6, 600) });
    changeText(await openCityPage(), 'Zürich');
    await getWeather();
    // The fraction is cut off, not rounded: -2.6 shows as -2°, where rounding would give -3°.
    expect(await screen.findByText('-2°')).toBeOnTheScreen();
    expect(screen.getByText("You'll need 🧣 and 🧤 in Zürich")).toBeOnTheScreen();
    expect(service.urls()[1]).toBe(
      `https://weather.test/data/2.5/weather?q=Z%C3%BCrich&appid=${key}&units=metric`,
    );
    await expectWeatherPageAlone();
  });

  // The city page sends an empty name as it stands, unlike a link with an empty city, which falls
  // back to the position.
  it('asks for the empty name when Get Weather is pressed on an untouched entry', async () => {
    const service = await start({
      status: 400,
      body: '{"cod":"400","message":"Nothing to geocode"}',
    });
    await openCityPage();
    await getWeather();
    expect(await screen.findByText('Error')).toBeOnTheScreen();
    expect(service.queries()[1]).toBe(`?q=&appid=${key}&units=metric`);
  });

  it.each(leavings)('sends nothing for a name left by %s', async (_, leave) => {
    const service = await start();
    changeText(await openCityPage(), 'London');
    // Some ways of leaving return a promise and some do not; await takes both.
    await leave();
    await act(async () => {});
    expect(screen.queryByLabelText('City name')).toBeNull();
    expect(screen.getByText('12°')).toBeOnTheScreen();
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
    await expectWeatherPageAlone();
  });

  onWeb.each<[string, { isComposing: true } | { keyCode: 229 }]>([
    ['isComposing', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])(
    "keeps the page and its text on the Escape that cancels an input method's composition (%s)",
    async (_, composing) => {
      await start();
      const entry = await openCityPage();
      changeText(entry, '東京');
      pressEscape?.(entry, composing);
      await act(async () => {});
      expect(screen.getByLabelText('City name')).toHaveDisplayValue('東京');

      // The same key without a composition closes the page, so the first press was ignored for its
      // composition and not for want of a listener.
      pressEscape?.(entry);
      await act(async () => {});
      expect(screen.queryByLabelText('City name')).toBeNull();
      await expectWeatherPageAlone();
    },
  );

  it('returns the last text, with its spaces and case, after edits', async () => {
    const service = await start({ status: 404, body: '{"cod":"404"}' });
    const entry = await openCityPage();
    changeText(entry, 'Paris');
    changeText(entry, '');
    changeText(entry, '  new YORK ');
    await getWeather();
    // One entry in the list: the texts typed on the way, 'Paris' and the empty one, were never
    // sent.
    expect(cityQueries(service)).toEqual(['  new YORK ']);
  });

  it('leaves the page open on the keyboard done key', async () => {
    const service = await start();
    const entry = await openCityPage();
    changeText(entry, 'Paris');
    submitEditing(entry);
    expect(screen.getByLabelText('City name')).toBeOnTheScreen();
    // Still the start-up request only: the done key neither closes the page nor sends the name.
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
  });

  it('opens with an empty entry and its hint every time', async () => {
    await start({ status: 200, body: place('London', 9) });
    const first = await openCityPage();
    expect(first).toHaveDisplayValue('');
    changeText(first, 'London');
    await getWeather();
    await screen.findByText('9°');
    const second = await openCityPage();
    expect(second).toHaveDisplayValue('');
    // The hint and the label must belong to the same element, not to two.
    expect(screen.getByPlaceholderText('Enter City Name')).toBe(second);
  });

  it('keeps the previous weather and reports when the city query fails', async () => {
    // Status 200 with JSON that breaks off, so the failure lies in reading the body. The weather
    // shown stays, whereas the 400 answer above brings up the error display.
    await start({ status: 200, body: '{"main":' });
    changeText(await openCityPage(), 'Paris');
    await getWeather();
    expect(screen.getByText('12°')).toBeOnTheScreen();
    expect(screen.getByText('Bring a 🧥 just in case in Paris')).toBeOnTheScreen();
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('drops a slow city result once a refresh started after it has answered', async () => {
    const slowCity = deferred<FakeAnswer>();
    // Answers go out in the order of the requests: the city search holds the slow one, the refresh
    // gets London.
    await start(slowCity.promise, { status: 200, body: place('London', 9) });
    changeText(await openCityPage(), 'Zürich');
    await getWeather();
    press(screen.getByLabelText('Weather at my location'));
    expect(await screen.findByText('9°')).toBeOnTheScreen();
    // The older request answers last, and its result must not replace the newer one.
    await act(async () => slowCity.resolve({ status: 200, body: place('Zürich', -2) }));
    expect(screen.getByText('9°')).toBeOnTheScreen();
    expect(screen.queryByText('-2°')).toBeNull();
  });

  it('opens one city page for two quick taps, and one back closes it', async () => {
    const service = await start({ status: 200, body: place('London', 9) });
    const button = screen.getByLabelText('Search by city');
    press(button);
    // Nothing is awaited between the presses, so the second lands before the test has let the
    // first one's page appear.
    press(button);
    await screen.findByLabelText('City name');
    expect(screen.getAllByLabelText('City name')).toHaveLength(1);
    // One step back has to be enough; a second city page underneath would still show its entry.
    await systemBack();
    await act(async () => {});
    expect(screen.queryByLabelText('City name')).toBeNull();
    expect(screen.getByText('12°')).toBeOnTheScreen();

    // The tap after that opens a page again, whose result is its own.
    changeText(await openCityPage(), 'London');
    await getWeather();
    expect(await screen.findByText('9°')).toBeOnTheScreen();
    expect(cityQueries(service)).toEqual(['London']);
  });

  // The row added here sends the untouched entry and is the only one to use the London answer; the
  // others leave without a request.
  onWeb.each<[string, () => unknown]>([
    ...leavings,
    ['Get Weather', () => press(screen.getByText('Get Weather'))],
  ])(
    'puts the focus in the entry when the page opens, and back on the search button when it closes by %s',
    async (_, leave) => {
      await start({ status: 200, body: place('London', 9) });
      const search = screen.getByLabelText('Search by city');
      // The button holds the focus before the page opens, which makes it the place to return to.
      search.focus();
      const entry = await openCityPage();
      expect(document.activeElement).toBe(entry);
      await leave();
      await act(async () => {});
      expect(screen.queryByLabelText('City name')).toBeNull();
      expect(document.activeElement).toBe(search);
    },
  );
});
