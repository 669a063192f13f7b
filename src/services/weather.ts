import { requireSettings, type Settings } from '../settings';
import { Location, numberText } from './location';
import { NetworkingHelper, type WeatherDocument } from './networking';

const weatherPath = '/data/2.5/weather';

const unreserved = /^[A-Za-z0-9\-._~]$/;

function utf8Bytes(codePoint: number): number[] {
  if (codePoint < 0x80) return [codePoint];
  if (codePoint < 0x800) return [0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f)];
  if (codePoint < 0x10000) {
    return [0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f)];
  }
  return [
    0xf0 | (codePoint >> 18),
    0x80 | ((codePoint >> 12) & 0x3f),
    0x80 | ((codePoint >> 6) & 0x3f),
    0x80 | (codePoint & 0x3f),
  ];
}

/**
 * Percent-encodes one query value: every UTF-8 byte but ASCII letters, digits
 * and -._~ becomes %XX, so nothing in it can end the value. A lone surrogate
 * is sent as U+FFFD rather than failing.
 */
export function percentEncode(text: string): string {
  let encoded = '';
  for (const character of text) {
    if (unreserved.test(character)) {
      encoded += character;
      continue;
    }
    let codePoint = character.codePointAt(0) as number;
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) codePoint = 0xfffd;
    for (const byte of utf8Bytes(codePoint)) {
      encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return encoded;
}

export function locationWeatherAddress(
  settings: Settings,
  latitude: number,
  longitude: number,
): string {
  return (
    `${settings.weatherServiceOrigin}${weatherPath}?lat=${numberText(latitude)}` +
    `&lon=${numberText(longitude)}&appid=${settings.weatherServiceKey}&units=metric`
  );
}

export function cityWeatherAddress(settings: Settings, cityName: string): string {
  return (
    `${settings.weatherServiceOrigin}${weatherPath}?q=${percentEncode(cityName)}` +
    `&appid=${settings.weatherServiceKey}&units=metric`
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
