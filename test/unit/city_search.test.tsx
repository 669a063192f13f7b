import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigationRef } from '../../src/navigation/app_stack';
import { deferred, fakeService, key, place, renderApp, type FakeAnswer } from './helpers';

let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const start = async (...later: (FakeAnswer | Promise<FakeAnswer>)[]) => {
  const service = fakeService({ status: 200, body: place('Paris', 12) }, ...later);
  renderApp();
  await screen.findByText('12°');
  return service;
};

const openCityPage = async () => {
  fireEvent.press(screen.getByLabelText('Search by city'));
  return screen.findByLabelText('City name');
};

const getWeather = async () => {
  fireEvent.press(screen.getByText('Get Weather'));
  await act(async () => {});
};

const cityQueries = (service: ReturnType<typeof fakeService>) =>
  service
    .queries()
    .slice(1)
    .map((query) => new URLSearchParams(query).get('q'));

describe('city search', () => {
  it('shows the weather for the typed city', async () => {
    const service = await start({ status: 200, body: place('Zürich', -2.6, 600) });
    fireEvent.changeText(await openCityPage(), 'Zürich');
    await getWeather();
    expect(await screen.findByText('-2°')).toBeOnTheScreen();
    expect(screen.getByText("You'll need 🧣 and 🧤 in Zürich")).toBeOnTheScreen();
    expect(service.urls()[1]).toBe(
      `https://weather.test/data/2.5/weather?q=Z%C3%BCrich&appid=${key}&units=metric`,
    );
  });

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

  it.each<[string, () => void]>([
    ['the back button', () => fireEvent.press(screen.getByLabelText('Back'))],
    ['the system back', () => act(() => navigationRef.goBack())],
  ])('sends nothing for a name left by %s', async (_, leave) => {
    const service = await start();
    fireEvent.changeText(await openCityPage(), 'London');
    leave();
    await act(async () => {});
    expect(screen.getByText('12°')).toBeOnTheScreen();
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
  });

  it('returns the last text, with its spaces and case, after edits', async () => {
    const service = await start({ status: 404, body: '{"cod":"404"}' });
    const entry = await openCityPage();
    fireEvent.changeText(entry, 'Paris');
    fireEvent.changeText(entry, '');
    fireEvent.changeText(entry, '  new YORK ');
    await getWeather();
    expect(cityQueries(service)).toEqual(['  new YORK ']);
  });

  it('leaves the page open on the keyboard done key', async () => {
    const service = await start();
    const entry = await openCityPage();
    fireEvent.changeText(entry, 'Paris');
    fireEvent(entry, 'submitEditing');
    expect(screen.getByLabelText('City name')).toBeOnTheScreen();
    expect(service.fetchMock).toHaveBeenCalledTimes(1);
  });

  it('opens with an empty entry and its hint every time', async () => {
    await start({ status: 200, body: place('London', 9) });
    const first = await openCityPage();
    expect(first).toHaveDisplayValue('');
    fireEvent.changeText(first, 'London');
    await getWeather();
    await screen.findByText('9°');
    const second = await openCityPage();
    expect(second).toHaveDisplayValue('');
    expect(second).toHaveProp('placeholder', 'Enter City Name');
  });

  it('keeps the previous weather and reports when the city query fails', async () => {
    await start({ status: 200, body: '{"main":' });
    fireEvent.changeText(await openCityPage(), 'Paris');
    await getWeather();
    expect(screen.getByText('12°')).toBeOnTheScreen();
    expect(screen.getByText('Bring a 🧥 just in case in Paris')).toBeOnTheScreen();
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('drops a slow city result once a refresh started after it has answered', async () => {
    const slowCity = deferred<FakeAnswer>();
    await start(slowCity.promise, { status: 200, body: place('London', 9) });
    fireEvent.changeText(await openCityPage(), 'Zürich');
    await getWeather();
    fireEvent.press(screen.getByLabelText('Weather at my location'));
    expect(await screen.findByText('9°')).toBeOnTheScreen();
    await act(async () => slowCity.resolve({ status: 200, body: place('Zürich', -2) }));
    expect(screen.getByText('9°')).toBeOnTheScreen();
    expect(screen.queryByText('-2°')).toBeNull();
  });

  it('ignores a second tap on Get Weather while the page closes', async () => {
    const service = await start({ status: 200, body: place('London', 9) });
    fireEvent.changeText(await openCityPage(), 'London');
    const button = screen.getByText('Get Weather');
    fireEvent.press(button);
    fireEvent.press(button);
    await screen.findByText('9°');
    expect(service.fetchMock).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Search by city')).toBeOnTheScreen();
  });
});
