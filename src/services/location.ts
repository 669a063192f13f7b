import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  requestForegroundPermissionsAsync,
} from 'expo-location';
import { Platform } from 'react-native';
import { coordinatesOf, type EarlyStart } from './start_up_work';
import { fixTimeLimitMs, withinTimeLimit } from './time_limit';
import { numberText } from './weather_address';

// Named, not the whole module, so the bundle keeps only what a fix uses.
const deviceLocation = {
  getForegroundPermissionsAsync,
  requestForegroundPermissionsAsync,
  getCurrentPositionAsync,
};

/** The part of the device location service that a position fix needs. */
export type LocationService = typeof deviceLocation;

const onWeb = Platform.OS === 'web';

/** How every fix is asked for. The browser's would otherwise answer from its cache of earlier fixes. */
export const fixOptions = { accuracy: Accuracy.Low, ...(onWeb ? { maximumAge: 0 } : {}) };

export class Location {
  latitude: number | null = null;
  longitude: number | null = null;

  constructor(private readonly service: LocationService = deviceLocation) {}

  /** One fix; or, given the start-up's work begun early, that work's fix, timed from its start. */
  async giveMeLocation(early?: EarlyStart): Promise<void> {
    // A phone's location service neither gives a fix without the permission nor
    // asks for it; the browser's asks by itself when the page wants a fix.
    if (!early && !onWeb) await this.ensurePermission();
    const fix = early?.position ?? this.service.getCurrentPositionAsync(fixOptions);
    const position = await withinTimeLimit(
      fix,
      early ? fixTimeLimitMs - (performance.now() - early.began) : fixTimeLimitMs,
      () => new Error(`The location service gave no position within ${fixTimeLimitMs / 1000} s.`),
    );
    const { latitude, longitude } = coordinatesOf(position);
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
