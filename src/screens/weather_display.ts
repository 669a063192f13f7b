import type { Failure } from '../services/failure';
import type { WeatherDocument } from '../services/networking';
import { answerTimeLimitMs, fixTimeLimitMs } from '../services/time_limit';

export type WeatherDisplay = {
  temperature: number;
  conditionSymbol: string;
  advice: string;
  placeName: string;
};

export const errorDisplay: WeatherDisplay = {
  temperature: 0,
  conditionSymbol: 'Error',
  advice: 'Unable to get weather data',
  placeName: '',
};

export function conditionSymbolFor(conditionId: number): string {
  if (conditionId < 300) return '🌩';
  if (conditionId < 400) return '🌧';
  if (conditionId < 600) return '☔️';
  if (conditionId < 700) return '☃️';
  if (conditionId < 800) return '🌫';
  if (conditionId === 800) return '☀️';
  if (conditionId <= 804) return '☁️';
  return '🤷\u200d';
}

export function adviceFor(temperature: number): string {
  if (temperature > 25) return "It's 🍦 time";
  if (temperature > 20) return 'Time for shorts and 👕';
  if (temperature < 10) return "You'll need 🧣 and 🧤";
  return 'Bring a 🧥 just in case';
}

/** The temperature as the page shows it: whole degrees and the sign. */
export const temperatureText = (temperature: number) => `${temperature}°`;

/** The page's title: the city it shows, as asked for, or the position's weather. */
export const pageTitle = (cityName: string | null) =>
  cityName === null ? 'Weather' : `Weather in ${cityName}`;

/**
 * The weather in one line, as a shared link's preview says it: "12° ☀️ Bring a 🧥 just in case".
 * The proxy Worker writes it into a city's page, from these same words.
 */
export const previewLine = ({ temperature, conditionSymbol, advice }: WeatherDisplay) =>
  `${temperatureText(temperature)} ${conditionSymbol} ${advice}`;

const conditionWords: Record<string, string> = {
  '🌩': 'thunderstorm',
  '🌧': 'drizzle',
  '☔️': 'rain',
  '☃️': 'snow',
  '🌫': 'mist',
  '☀️': 'clear sky',
  '☁️': 'clouds',
  '🤷\u200d': 'unknown weather',
};

type FailureLines = {
  [Kind in Failure['kind']]: (failure: Extract<Failure, { kind: Kind }>, web: boolean) => string;
};

// What happened, and the way on from it: one row per cause.
const failureLines: FailureLines = {
  'permission refused': (_, web) =>
    web
      ? "Location access is blocked for this site. Search for a city, or allow it in your browser's site settings."
      : 'Location access is off for this app. Search for a city, or turn it on in Settings.',
  'location off': () =>
    'Location is turned off on this device. Search for a city, or turn location on.',
  'network location off': () =>
    'Location is on with GPS only. Turn on Location Accuracy in Settings › Location, or search for a city.',
  'position unavailable': () =>
    'The browser got no position: location may be off, or its network location failed. Try again, or search for a city.',
  'no position in time': () =>
    `No position came within ${fixTimeLimitMs / 1000} s. Try again, or search for a city.`,
  'no position': () => 'The location service gave no position. Try again, or search for a city.',
  'no connection': () =>
    'No connection to the weather service. Check your connection and try again.',
  'no answer in time': () =>
    `The weather service did not answer within ${answerTimeLimitMs / 1000} s. Try again.`,
  'no city name': () => 'Type a city name to search.',
  'city not found': ({ cityName }) => `No city called “${cityName}” was found.`,
  'key refused': () => "The weather service refused this app's key.",
  busy: () => 'The weather service is busy. Try again in a minute.',
  status: ({ status }) =>
    `The weather service is not answering (status ${status}). Try again later.`,
  unreadable: () => 'The weather service sent an answer this app cannot read.',
};

/** The line under the error display for `failure`; `web` for the browser's own words. */
export function failureLine(failure: Failure, web: boolean): string {
  return (failureLines[failure.kind] as (failure: Failure, web: boolean) => string)(failure, web);
}

/**
 * A temperature in words: readers differ on a hyphen before a digit (some say
 * nothing, some read the number alone), so below zero says "minus".
 */
export function spokenTemperature(temperature: number): string {
  const amount = `${temperature < 0 ? 'minus ' : ''}${Math.abs(temperature)}`;
  return `${amount} ${Math.abs(temperature) === 1 ? 'degree' : 'degrees'}`;
}

/**
 * The page as one sentence for a screen reader, with words for the emoji; the
 * error display's ends with the line under it, when there is one.
 */
export function spokenWeather(
  { temperature, conditionSymbol, advice, placeName }: WeatherDisplay,
  line?: string,
): string {
  const condition = conditionWords[conditionSymbol];
  if (!condition) return line ? `${advice}. ${line}` : `${advice}.`;
  return `${spokenTemperature(temperature)}, ${condition}. ${advice} in ${placeName}`;
}

function member(value: unknown, key: string | number, path: string): unknown {
  if (typeof value !== 'object' || value === null || !(key in value)) {
    throw new TypeError(`The weather document has no ${path}.`);
  }
  return (value as Record<string | number, unknown>)[key];
}

/**
 * The four display values for a weather document, all or nothing: a document
 * that lacks a member or holds it in another kind throws, so the page is never
 * half updated. A null document is the service's failure answer.
 */
export function weatherDisplay(weatherData: WeatherDocument | null): WeatherDisplay {
  if (weatherData === null) return errorDisplay;

  const temp = member(member(weatherData, 'main', 'main'), 'temp', 'main.temp');
  if (typeof temp !== 'number' || !Number.isFinite(temp)) {
    throw new TypeError('The weather document holds no finite number in main.temp.');
  }
  const conditions = member(weatherData, 'weather', 'weather');
  if (!Array.isArray(conditions))
    throw new TypeError('The weather document holds no list in weather.');
  const id = member(member(conditions, 0, 'weather[0]'), 'id', 'weather[0].id');
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw new TypeError('The weather document holds no whole number in weather[0].id.');
  }
  const name = member(weatherData, 'name', 'name');
  if (typeof name !== 'string') throw new TypeError('The weather document holds no text in name.');

  // Truncation toward zero; `|| 0` keeps -0.4 from showing as -0°.
  const temperature = Math.trunc(temp) || 0;
  return {
    temperature,
    conditionSymbol: conditionSymbolFor(id),
    advice: adviceFor(temperature),
    placeName: name,
  };
}
