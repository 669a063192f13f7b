import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  requestForegroundPermissionsAsync,
} from 'expo-location';
import { Platform } from 'react-native';
import { withinTimeLimit } from './time_limit';

// Named, not the whole module, so the bundle keeps only what a fix uses.
const deviceLocation = {
  getForegroundPermissionsAsync,
  requestForegroundPermissionsAsync,
  getCurrentPositionAsync,
};

/** The part of the device location service that a position fix needs. */
export type LocationService = typeof deviceLocation;

/**
 * Shortest round-trip digits, always with a fraction in plain notation
 * (10 → "10.0") and in exponent notation below one millionth (5e-7).
 */
export function numberText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${text}.0` : text;
}

const onWeb = Platform.OS === 'web';

/**
 * How long a fix may take. The service has no limit of its own: a fix that
 * never comes indoors, or a browser prompt nobody sees (Chrome's quiet prompt is
 * an icon, and the browser asks inside the fix), would hold the app for good. A
 * phone's permission dialog is modal and on screen: a person reading it is not
 * timed, so the limit starts once it has been answered.
 */
export const fixTimeLimitMs = 15_000;

// The browser's geolocation would otherwise answer from its cache of earlier fixes.
const freshFixOptions = onWeb ? { maximumAge: 0 } : {};

export class Location {
  latitude: number | null = null;
  longitude: number | null = null;

  constructor(private readonly service: LocationService = deviceLocation) {}

  async giveMeLocation(): Promise<void> {
    // A phone's location service neither gives a fix without the permission nor
    // asks for it; the browser's asks by itself when the page wants a fix.
    if (!onWeb) await this.ensurePermission();
    const position = await withinTimeLimit(
      this.service.getCurrentPositionAsync({ accuracy: Accuracy.Low, ...freshFixOptions }),
      fixTimeLimitMs,
      () => new Error(`The location service gave no position within ${fixTimeLimitMs / 1000} s.`),
    );
    const { latitude, longitude } = position?.coords ?? {};
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      throw new Error('The location service answered without a position.');
    }
    this.latitude = latitude;
    this.longitude = longitude;
    console.log(`latitude: ${numberText(latitude)}`);
    console.log(`longitude: ${numberText(longitude)}`);
  }

  private async ensurePermission(): Promise<void> {
    if ((await this.service.getForegroundPermissionsAsync()).granted) return;
    if ((await this.service.requestForegroundPermissionsAsync()).granted) return;
    throw new Error('Permission to use the location was denied.');
  }
}
