import type { WeatherDocument } from '../services/networking';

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

/** The page as one sentence for a screen reader, with words for the emoji. */
export function spokenWeather({
  temperature,
  conditionSymbol,
  advice,
  placeName,
}: WeatherDisplay): string {
  const condition = conditionWords[conditionSymbol];
  if (!condition) return `${advice}.`;
  return `${temperature} degrees, ${condition}. ${advice} in ${placeName}`;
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
