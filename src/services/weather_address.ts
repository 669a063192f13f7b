import type { Settings } from '../settings_check';

/*
 * The weather service's request addresses and the number text they carry.
 * Nothing here imports React Native or Expo: the web build also draws the
 * page's own start-up request from it (tools/build/early-start.mjs).
 */

const weatherPath = '/data/2.5/weather';

/**
 * Shortest round-trip digits, always with a fraction in plain notation
 * (10 → "10.0") and in exponent notation below one millionth (5e-7).
 */
export function numberText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${text}.0` : text;
}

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
