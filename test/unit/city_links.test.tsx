/*
 * Checks links that name a city, opened before the app starts or while it runs, and the web
 * address and title that follow the weather shown. A test scripts the fake weather service's
 * answers first, then drives the app and reads both the screen and the requests sent. Answers are
 * handed out in order, one to a request, so a request too many finds none left and fails.
 */
import { Linking, Platform } from 'react-native';
import { main } from '../../src/main';
import { startInPage } from '../../src/services/page_start.web';
import { fakeService, followLinks, key, location, place, renderApp, watchConsole } from './helpers';
import { act, changeText, expectWeatherPageAlone, press, screen } from './ui';

const onWeb = Platform.OS === 'web' ? it : it.skip;
const onPhones = Platform.OS === 'web' ? it.skip : it;

// Registers its hooks for every test below, so it has to be called here at the top level and not
// inside a test.
watchConsole();

/**
 * Null for a query without q, which is how a request by position looks: '?q=Oslo' gives 'Oslo',
 * '?lat=10.0&lon=0.0' gives null.
 */
const cityOf = (query: string) => new URLSearchParams(query).get('q');

/** Opened on `link`: the web's address, or the link a phone's app was opened by. */
async function openOn(link: string) {
  if (Platform.OS === 'web') {
    history.replaceState(history.state, '', link);
  } else {
    // Set before main runs, so that the link is there from the earliest moment the app could ask
    // for it.
    jest.mocked(Linking.getInitialURL).mockResolvedValue(`smallweather://${link}`);
    main();
  }
  // Lets promises already under way settle before the first render.
  await act(async () => {});
  renderApp();
}

const address = () => window.location.pathname + window.location.search;

describe('a link to a city', () => {
  it('opens on that city, asking for no position', async () => {
    const service = fakeService({ status: 200, body: place('Paris', 12) });
    await openOn('/?city=Paris');
    expect(await screen.findByText('12°')).toBeOnTheScreen();
    // Comparing the whole list also shows that no second request, by position, went out beside the
    // city's.
    expect(service.urls()).toEqual([
      `https://weather.test/data/2.5/weather?q=Paris&appid=${key}&units=metric`,
    ]);
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ['no name', '/?city='],
    ['a name of spaces', '/?city=%20%20'],
    ['another parameter only', '/?town=Paris'],
  ])('with %s opens on the position', async (_, link) => {
    const service = fakeService({ status: 200, body: place('Lomé', 28) });
    await openOn(link);
    expect(await screen.findByText('28°')).toBeOnTheScreen();
    // A request by lat and lon shows that an empty name, or one that is only spaces once %20 is
    // decoded, counts as no city at all.
    expect(service.queries()).toEqual([`?lat=10.0&lon=0.0&appid=${key}&units=metric`]);
  });

  onWeb("is asked for by the page's own start, and taken over", async () => {
    const service = fakeService({ status: 200, body: place('São Paulo', 24) });
    history.replaceState(history.state, '', '/?city=S%C3%A3o%20Paulo');
    const geolocation = jest.fn();
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: geolocation },
    });
    // Has to be in place before the app renders. The settings hold no key, so the page's request
    // has no appid.
    window.weatherStart = startInPage({ weatherServiceOrigin: 'https://weather.test' });
    expect(service.urls()).toEqual([
      'https://weather.test/data/2.5/weather?q=S%C3%A3o%20Paulo&units=metric',
    ]);
    renderApp();
    expect(await screen.findByText('24°')).toBeOnTheScreen();
    // The city's weather came from the page's own request; one sent by the app would make two.
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
    expect(geolocation).not.toHaveBeenCalled();
    expect(document.title).toBe('Weather in São Paulo');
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
    expect([address(), document.title]).toEqual(['/', 'Weather']);
    // Counted after start-up, so that only entries added by the search are measured.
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
    // The answer names Paris again, yet the address loses its city: it follows what was asked for,
    // a position, not the name in the answer.
    expect([address(), document.title]).toEqual(['/', 'Weather']);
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
    // A link without a city must send nothing. A request from it would take the Lomé answer and
    // show up in the queries below.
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
    // A listener left behind by the unmounted page would send a second request here.
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
  });
});
