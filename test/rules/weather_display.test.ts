import * as fc from 'fast-check';
import {
  failureLine,
  pageTitle,
  previewLine,
  spokenTemperature,
  spokenWeather,
  weatherDisplay,
} from '../../src/screens/weather_display';
import { failureOfStatus, sendsToSettings, type Failure } from '../../src/services/failure';

const document = (temp: unknown, id: unknown = 800, name: unknown = 'Paris') => ({
  main: { temp },
  weather: [{ id }],
  name,
});

describe('weatherDisplay', () => {
  it('shows the error display for the null document', () => {
    expect(weatherDisplay(null)).toEqual({
      temperature: 0,
      conditionSymbol: 'Error',
      advice: 'Unable to get weather data',
      placeName: '',
    });
  });

  it.each<[number, string]>([
    [-1, '🌩'],
    [299, '🌩'],
    [300, '🌧'],
    [399, '🌧'],
    [400, '☔️'],
    [500, '☔️'],
    [599, '☔️'],
    [600, '☃️'],
    [699, '☃️'],
    [700, '🌫'],
    [799, '🌫'],
    [800, '☀️'],
    [801, '☁️'],
    [804, '☁️'],
    [805, '🤷\u200d'],
  ])('condition %i → %s', (id, symbol) => {
    expect(weatherDisplay(document(12, id)).conditionSymbol).toBe(symbol);
  });

  it.each<[number, number, string]>([
    [26, 26, "It's 🍦 time"],
    [25, 25, 'Time for shorts and 👕'],
    [25.9, 25, 'Time for shorts and 👕'],
    [21, 21, 'Time for shorts and 👕'],
    [20.99, 20, 'Bring a 🧥 just in case'],
    [10, 10, 'Bring a 🧥 just in case'],
    [9.99, 9, "You'll need 🧣 and 🧤"],
    [0, 0, "You'll need 🧣 and 🧤"],
    [-0.4, 0, "You'll need 🧣 and 🧤"],
    [-3.7, -3, "You'll need 🧣 and 🧤"],
    [12, 12, 'Bring a 🧥 just in case'],
  ])('temperature %p → %i° and %s', (temp, temperature, advice) => {
    const display = weatherDisplay(document(temp));
    expect(display).toMatchObject({ temperature, advice });
    expect(Object.is(display.temperature, -0)).toBe(false);
  });

  it('keeps an empty place name', () => {
    expect(weatherDisplay(document(12, 800, '')).placeName).toBe('');
  });

  it.each<[string, unknown]>([
    ['no main', { weather: [{ id: 800 }], name: 'Paris' }],
    ['a temperature in text', document('12')],
    ['a null temperature', document(null)],
    ['no weather list', { main: { temp: 1 }, weather: {}, name: 'Paris' }],
    ['an empty weather list', { main: { temp: 1 }, weather: [], name: 'Paris' }],
    ['a fractional condition id', document(12, 800.5)],
    ['a condition id in text', document(12, '800')],
    ['no name', { main: { temp: 1 }, weather: [{ id: 800 }] }],
    ['a name that is a number', document(12, 800, 7)],
    ['an array for a document', []],
    ['a number for a document', 7],
  ])('refuses a document with %s as a whole', (_, weatherData) => {
    expect(() => weatherDisplay(weatherData)).toThrow(TypeError);
  });
});

describe('spokenWeather', () => {
  // Every symbol has its word: without it a screen reader hears only the advice.
  it.each<[number, string]>([
    [200, 'thunderstorm'],
    [300, 'drizzle'],
    [500, 'rain'],
    [600, 'snow'],
    [701, 'mist'],
    [800, 'clear sky'],
    [803, 'clouds'],
    [900, 'unknown weather'],
  ])('reads condition %i as "%s"', (id, word) => {
    expect(spokenWeather(weatherDisplay(document(12.3, id)))).toBe(
      `12 degrees, ${word}. Bring a 🧥 just in case in Paris`,
    );
  });

  it.each<[unknown, string]>([
    [document(-3, 601, 'Zürich'), "minus 3 degrees, snow. You'll need 🧣 and 🧤 in Zürich"],
    [document(30, 800, ''), "30 degrees, clear sky. It's 🍦 time in "],
    [null, 'Unable to get weather data.'],
  ])('reads %j as one sentence', (weatherData, sentence) => {
    expect(spokenWeather(weatherDisplay(weatherData))).toBe(sentence);
  });
});

describe('spokenTemperature', () => {
  // A hyphen before a digit is read as nothing by some readers; one is said in the singular.
  it.each<[number, string]>([
    [-17, 'minus 17 degrees'],
    [-7, 'minus 7 degrees'],
    [-1, 'minus 1 degree'],
    [0, '0 degrees'],
    [1, '1 degree'],
    [2, '2 degrees'],
    [31, '31 degrees'],
  ])('says %i as "%s"', (temperature, words) => {
    expect(spokenTemperature(temperature)).toBe(words);
  });

  it('says what the page shows, the truncated temperature', () => {
    expect(spokenWeather(weatherDisplay(document(-0.4, 800)))).toMatch(/^0 degrees, /);
    expect(spokenWeather(weatherDisplay(document(-7.9, 800)))).toMatch(/^minus 7 degrees, /);
    expect(spokenWeather(weatherDisplay(document(1.6, 800)))).toMatch(/^1 degree, /);
  });
});

describe('pageTitle and previewLine', () => {
  it.each<[string | null, string]>([
    [null, 'Weather'],
    ['Paris', 'Weather in Paris'],
    // The name as asked for, not as the service spells it.
    [' reykjavík', 'Weather in  reykjavík'],
  ])('titles %p as "%s"', (cityName, title) => {
    expect(pageTitle(cityName)).toBe(title);
  });

  it.each<[unknown, string]>([
    [document(12.3, 800), '12° ☀️ Bring a 🧥 just in case'],
    [document(-0.4, 601), "0° ☃️ You'll need 🧣 and 🧤"],
    [document(31, 900), "31° 🤷\u200d It's 🍦 time"],
  ])('says %j as "%s"', (weatherData, line) => {
    expect(previewLine(weatherDisplay(weatherData))).toBe(line);
  });
});

describe('failureOfStatus', () => {
  it.each<[number, string | undefined, Failure]>([
    [401, undefined, { kind: 'key refused' }],
    [401, 'Paris', { kind: 'key refused' }],
    [429, undefined, { kind: 'busy' }],
    [503, 'Paris', { kind: 'busy' }],
    [404, undefined, { kind: 'status', status: 404 }],
    [404, '  Atlantis ', { kind: 'city not found', cityName: 'Atlantis' }],
    [400, 'Atlantis', { kind: 'status', status: 400 }],
    [400, '', { kind: 'no city name' }],
    [404, ' \t', { kind: 'no city name' }],
    [500, '', { kind: 'status', status: 500 }],
    [201, undefined, { kind: 'status', status: 201 }],
  ])('status %i for the city %p → %p', (status, cityName, failure) => {
    expect(failureOfStatus(status, cityName)).toEqual(failure);
  });

  it('names any city that was not found as it was typed, trimmed', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (typed) => {
        const failure = failureOfStatus(404, typed);
        const line = failureLine(failure, false);
        if (typed.trim() === '') expect(line).toBe('Type a city name to search.');
        else expect(line).toBe(`No city called “${typed.trim()}” was found.`);
      }),
    );
  });
});

describe('sendsToSettings', () => {
  // A return from the settings asks for the position only where the line sent the user there
  // and the platform can see the change: the browser cannot see location turned on.
  it.each<[Failure['kind'], boolean]>([
    ['permission refused', true],
    ['location off', true],
    ['network location off', true],
    ['position unavailable', false],
    ['no position', false],
    ['no connection', false],
  ])('%s → %p', (kind, expected) => {
    expect(sendsToSettings({ kind } as Failure)).toBe(expected);
  });
});
