import { requireSettings, type Settings } from '../settings';
import { Location, numberText } from './location';
import { NetworkingHelper, type WeatherDocument } from './networking';

const weatherPath = '/data/2.5/weather';

const unreserved = /^[A-Za-z0-9\-._~]$/;

const utf8 = new TextEncoder();

/**
 * Percent-encodes one query value: every UTF-8 byte but ASCII letters, digits
 * and -._~ becomes %XX, so nothing in it can end the value. A lone surrogate
 * is sent as U+FFFD rather than failing.
 */
export function percentEncode(text: string): string {
  let encoded = '';
  for (const byte of utf8.encode(text)) {
    const character = String.fromCharCode(byte);
    encoded += unreserved.test(character)
      ? character
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

// After the query's own parameters, as the service documents them.
const keyAndUnits = ({ weatherServiceKey }: Settings) =>
  `${weatherServiceKey ? `&appid=${weatherServiceKey}` : ''}&units=metric`;

export function locationWeatherAddress(
  settings: Settings,
  latitude: number,
  longitude: number,
): string {
  return (
    `${settings.weatherServiceOrigin}${weatherPath}?lat=${numberText(latitude)}` +
    `&lon=${numberText(longitude)}${keyAndUnits(settings)}`
  );
}

export function cityWeatherAddress(settings: Settings, cityName: string): string {
  return (
    `${settings.weatherServiceOrigin}${weatherPath}?q=${percentEncode(cityName)}` +
    keyAndUnits(settings)
  );
}

export class WeatherModel {
  async getLocationWeather(): Promise<WeatherDocument | null> {
    const location = new Location();
    await location.giveMeLocation();
    const url = locationWeatherAddress(
      requireSettings(),
      location.latitude as number,
      location.longitude as number,
    );
    return new NetworkingHelper(url).getData();
  }

  async getWeatherByCity(cityName: string): Promise<WeatherDocument | null> {
    return new NetworkingHelper(cityWeatherAddress(requireSettings(), cityName)).getData();
  }
}
