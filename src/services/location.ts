import { Accuracy } from 'expo-location';
import { Platform } from 'react-native';
import { QueryFailure } from './failure';
import { failureOfFix, failureOfRefusal } from './fix_failure';
import { withinFixTimeLimit } from './fix_time_limit';
import { followForeground } from './foreground';
import { ensurePermission } from './location_permission';
import { deviceLocation, quickly, type LocationService } from './location_service';
import { readLocationSwitch } from './location_switch';
import { coordinatesOf, type EarlyStart, type Fix } from './start_up_work';
import { fixTimeLimitMs } from './time_limit';
import { numberText } from './weather_address';

export { permissionQueryTimeLimitMs, type LocationService } from './location_service';

const onWeb = Platform.OS === 'web';

/** How every fix is asked for. The browser's would otherwise answer from its cache of earlier fixes. */
export const fixOptions = { accuracy: Accuracy.Low, ...(onWeb ? { maximumAge: 0 } : {}) };

const switchedOn = async (service: LocationService) => (await readLocationSwitch(service)) === 'on';

/**
 * Whether location is on for a fix such as the app asks for (on Android, with
 * the network provider a coarse fix takes). A question that fails or does not
 * answer within a few seconds counts as yes, so that the fix is still tried.
 */
export function locationIsOn(service: LocationService = deviceLocation): Promise<boolean> {
  return quickly(() => switchedOn(service), true);
}

/**
 * Whether a fix would come now without a dialog: the permission granted and
 * location on, each said within a few seconds (or taken as a no).
 */
export async function fixNeedsNoDialog(
  service: LocationService = deviceLocation,
): Promise<boolean> {
  const [permission, on] = await Promise.all([
    quickly(() => service.getForegroundPermissionsAsync(), null),
    quickly(() => switchedOn(service), false),
  ]);
  return !!permission?.granted && on;
}

/** Ends a query whose page has let it go (`abandon`), before its next call. */
export function stopIfAbandoned(abandon?: AbortSignal): void {
  if (abandon?.aborted) throw new Error('The query was abandoned.');
}

export class Location {
  latitude: number | null = null;
  longitude: number | null = null;

  constructor(private readonly service: LocationService = deviceLocation) {}

  /**
   * One fix; or, given the start-up's fix begun early, that fix, timed from its
   * start. Let go through `abandon` while the permission dialog is up, it asks for none.
   */
  async giveMeLocation(early?: EarlyStart, abandon?: AbortSignal): Promise<void> {
    const begun = early?.position;
    // A phone's location service neither gives a fix without the permission nor
    // asks for it; the browser's asks by itself when the page wants a fix.
    const granted =
      !!begun || onWeb || (await ensurePermission(this.service, followForeground, abandon));
    stopIfAbandoned(abandon);
    if (!granted) {
      throw new QueryFailure(
        await failureOfRefusal(this.service),
        'Permission to use the location was denied.',
      );
    }
    const fix = begun ?? this.service.getCurrentPositionAsync(fixOptions);
    const firstMs =
      begun && early
        ? fixTimeLimitMs - (early.shownMs?.() ?? performance.now() - early.began)
        : fixTimeLimitMs;
    let position: Fix;
    try {
      position = await withinFixTimeLimit(fix, firstMs);
    } catch (error) {
      throw error instanceof QueryFailure
        ? error
        : new QueryFailure(await failureOfFix(error, this.service), error);
    }
    let coordinates: { latitude: number; longitude: number };
    try {
      coordinates = coordinatesOf(position);
    } catch (error) {
      throw new QueryFailure({ kind: 'no position' }, error);
    }
    const { latitude, longitude } = coordinates;
    this.latitude = latitude;
    this.longitude = longitude;
    console.log(`latitude: ${numberText(latitude)}`);
    console.log(`longitude: ${numberText(longitude)}`);
  }
}
