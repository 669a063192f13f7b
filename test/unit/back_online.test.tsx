/*
 * Tests what the app asks the weather service again by itself once a lost connection returns.
 * `offline` makes requests fail; `online` installs the answers and only then announces the return,
 * so what the app sends in reaction lands on the fake service it hands back. The checks read that
 * service's queries and the temperature on screen. Timers are fake, so waits move only when a test
 * advances them.
 */
import { Platform } from 'react-native';
import { againOnlineWithinMs } from '../../src/screens/weather_page/page_state';
import { phone } from '../fake_location';
import { network } from '../fake_network';
import { cutConnection, fakeService, place, renderApp, watchConsole } from './helpers';
import { act, changeText, press, screen } from './ui';

const onAndroid = Platform.OS === 'android' ? it : it.skip;

const watched = watchConsole();

const noConnection = 'No connection to the weather service. Check your connection and try again.';
/**
 * A search carries its city as `q`; a request by position has none. So `?q=Oslo` gives 'Oslo',
 * `?lat=10.0&lon=0.0` gives null, and an expected `[null]` means one request by position.
 */
const cityOf = (query: string) => new URLSearchParams(query).get('q');

/** Lets the app's promise chains run, on fake timers too. */
const settle = () => act(async () => {});

/** The connection goes: requests fail, and the phone says so. */
async function offline() {
  cutConnection();
  if (Platform.OS !== 'web') await act(async () => network.lose());
}

/**
 * The connection comes back, and the service answers with `answers`: the
 * browser's `online`, or the phone's network event (Android's 250 ms after).
 */
async function online(...answers: Parameters<typeof fakeService>) {
  // Installed before the event: the app may ask as soon as it hears of the connection, and that
  // request must meet these answers, not the cut connection.
  const service = fakeService(...answers);
  await act(async () => {
    if (Platform.OS === 'web') dispatchEvent(new Event('online'));
    else network.regain();
    jest.advanceTimersByTime(250);
  });
  await settle();
  return service;
}

async function searchFor(cityName: string) {
  press(screen.getByLabelText('Search by city'));
  changeText(await screen.findByLabelText('City name'), cityName);
  press(screen.getByText('Get Weather'));
  await settle();
}

const refresh = async () => {
  press(screen.getByLabelText('Weather at my location'));
  await settle();
};

describe('back online', () => {
  // `setImmediate` stays real, so code that waits on it still runs while the faked timers stand
  // still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));

  it('brings the weather of a start made offline, with no tap', async () => {
    await offline();
    renderApp();
    expect(await screen.findByText(noConnection)).toBeOnTheScreen();
    const service = await online({ status: 200, body: place('Paris', 12) });
    expect(screen.getByText('12°')).toBeOnTheScreen();
    expect(service.queries()).toEqual([expect.stringContaining('lat=10.0&lon=0.0')]);
  });

  // The third column is the `q` the repeated request must carry: null for the refresh, which goes
  // by position, 'Oslo' for the search.
  it.each<[string, () => Promise<void>, string | null]>([
    ['a refresh', refresh, null],
    ['a city search', () => searchFor('Oslo'), 'Oslo'],
  ])('asks %s made offline again, once', async (_, ask, city) => {
    fakeService({ status: 200, body: place('Lomé', 28) });
    renderApp();
    await screen.findByText('28°');
    await offline();
    await ask();
    expect(screen.getByText('28°')).toBeOnTheScreen();
    // Two answers for one expected request: a second request could take the 30° one and show it in
    // place of -4°.
    const service = await online(
      { status: 200, body: place(city ?? 'Lomé', -4) },
      { status: 200, body: place('Lomé', 30) },
    );
    expect(screen.getByText('-4°')).toBeOnTheScreen();
    // Told again (the browser after another loss, Android's capabilities), it asks nothing more.
    await online();
    expect(service.queries().map(cityOf)).toEqual([city]);
  });

  it('asks again only the latest of what failed, and not what failed since', async () => {
    fakeService({ status: 200, body: place('Lomé', 28) });
    renderApp();
    await screen.findByText('28°');
    await offline();
    // Both requests fail, the search first and the refresh last. Only the refresh may be repeated,
    // so the one query expected below has no city.
    await searchFor('Oslo');
    await refresh();
    const service = await online({ status: 200, body: place('Lomé', 20) });
    expect(screen.getByText('20°')).toBeOnTheScreen();
    expect(service.queries().map(cityOf)).toEqual([null]);
  });

  it('asks once: what it asked failing again for want of a connection waits for a tap', async () => {
    await offline();
    renderApp();
    await screen.findByText(noConnection);
    // The return is announced by hand here, since `online` would install a service that answers,
    // and this repeat has to fail too.
    cutConnection();
    await act(async () => {
      if (Platform.OS === 'web') dispatchEvent(new Event('online'));
      else network.regain();
      jest.advanceTimersByTime(250);
    });
    await settle();
    // One error for the failed start and one for its failed repeat, which also proves that the
    // repeat was sent.
    expect(watched.errors).toHaveBeenCalledTimes(2);
    const service = await online({ status: 200, body: place('Paris', 12) });
    expect(service.fetchMock).not.toHaveBeenCalled();
    expect(screen.getByText(noConnection)).toBeOnTheScreen();
  });

  it('asks what came back online under the city page once it is left without a city', async () => {
    fakeService({ status: 200, body: place('Lomé', 28) });
    renderApp();
    await screen.findByText('28°');
    await offline();
    await refresh();
    press(screen.getByLabelText('Search by city'));
    await screen.findByLabelText('City name');
    const service = await online({ status: 200, body: place('Lomé', 20) });
    // Nothing is sent while the city page is on top; the repeat goes out only after Back.
    expect(service.fetchMock).not.toHaveBeenCalled();
    press(screen.getByLabelText('Back'));
    expect(await screen.findByText('20°')).toBeOnTheScreen();
    expect(service.queries().map(cityOf)).toEqual([null]);
  });

  it('asks nothing for what failed more than a short while before', async () => {
    fakeService({ status: 200, body: place('Lomé', 28) });
    renderApp();
    await screen.findByText('28°');
    await offline();
    await refresh();
    // One millisecond past the limit, so the failure is just too old to be repeated and 28° stays.
    await act(async () => jest.advanceTimersByTime(againOnlineWithinMs + 1));
    const service = await online({ status: 200, body: place('Lomé', 20) });
    expect(service.fetchMock).not.toHaveBeenCalled();
    expect(screen.getByText('28°')).toBeOnTheScreen();
  });

  it('asks nothing for what failed otherwise', async () => {
    // The 500 is an answer, so the connection itself held, and the return announced below has
    // nothing to repeat.
    fakeService({ status: 200, body: place('Lomé', 28) }, { status: 500, body: '{}' });
    renderApp();
    await screen.findByText('28°');
    await refresh();
    const service = await online({ status: 200, body: place('Lomé', 20) });
    expect(service.fetchMock).not.toHaveBeenCalled();
  });

  it('waits for the app to be back when the connection returns while it is away', async () => {
    await offline();
    renderApp();
    await screen.findByText(noConnection);
    await phone.background();
    const service = await online({ status: 200, body: place('Paris', 12) });
    expect(service.fetchMock).not.toHaveBeenCalled();
    await phone.foreground();
    await settle();
    expect(screen.getByText('12°')).toBeOnTheScreen();
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
  });

  onAndroid('waits for the network to reach the internet', async () => {
    await offline();
    renderApp();
    await screen.findByText(noConnection);
    const service = fakeService({ status: 200, body: place('Paris', 12) });
    await act(async () => {
      // A network that is not validated must trigger nothing; the validated event after it brings
      // the single request counted at the end.
      network.regain({ validated: false });
      jest.advanceTimersByTime(250);
    });
    await settle();
    expect(service.fetchMock).not.toHaveBeenCalled();
    await act(async () => {
      network.regain();
      jest.advanceTimersByTime(250);
    });
    await settle();
    expect(screen.getByText('12°')).toBeOnTheScreen();
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
  });

  it('leaves the connection unfollowed once the page has gone', async () => {
    await offline();
    const app = renderApp();
    await screen.findByText(noConnection);
    app.unmount();
    // Unmounting must end the listening, or this return would repeat the failed start for a page
    // that is gone.
    const service = await online({ status: 200, body: place('Paris', 12) });
    expect(service.fetchMock).not.toHaveBeenCalled();
  });
});
