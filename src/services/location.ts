import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  getProviderStatusAsync,
  hasServicesEnabledAsync,
  PermissionStatus,
  requestForegroundPermissionsAsync,
  type LocationPermissionResponse,
} from 'expo-location';
import { AppState, Platform } from 'react-native';
import { QueryFailure, type Failure } from './failure';
import { followForeground } from './foreground';
import { coordinatesOf, type EarlyStart, type Fix } from './start_up_work';
import { answerOr, fixTimeLimitMs, withinTimeLimit } from './time_limit';
import { numberText } from './weather_address';

// Named, not the whole module, so the bundle keeps only what a fix uses.
const deviceLocation = {
  getForegroundPermissionsAsync,
  requestForegroundPermissionsAsync,
  getCurrentPositionAsync,
  hasServicesEnabledAsync,
  getProviderStatusAsync,
};

/** The part of the device location service that a position fix needs. */
export type LocationService = typeof deviceLocation;

const onWeb = Platform.OS === 'web';

/** How every fix is asked for. The browser's would otherwise answer from its cache of earlier fixes. */
export const fixOptions = { accuracy: Accuracy.Low, ...(onWeb ? { maximumAge: 0 } : {}) };

/** How long a question about the permission or the location switch may take: it opens no dialog. */
export const permissionQueryTimeLimitMs = 3_000;

/** A question that opens no dialog: its answer within a few seconds, or `otherwise`. */
const quickly = <T>(question: () => Promise<T>, otherwise: T): Promise<T> =>
  answerOr(question, permissionQueryTimeLimitMs, otherwise);

/**
 * Whether location is on for a fix such as the app asks for. On Android a
 * coarse fix takes the network provider, and without it expo-location offers
 * its "turn on location" dialog, also with GPS on; elsewhere location services.
 */
export function locationIsOn(service: LocationService = deviceLocation): Promise<boolean> {
  return Platform.OS === 'android'
    ? quickly(
        () => service.getProviderStatusAsync().then((status) => !!status.networkAvailable),
        true,
      )
    : quickly(() => service.hasServicesEnabledAsync(), true);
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
    quickly(() => locationIsOn(service), false),
  ]);
  return !!permission?.granted && on;
}

const noPositionInTime = () =>
  new QueryFailure(
    { kind: 'no position in time' },
    `The location service gave no position within ${fixTimeLimitMs / 1000} s.`,
  );

export class Location {
  latitude: number | null = null;
  longitude: number | null = null;

  constructor(private readonly service: LocationService = deviceLocation) {}

  /** One fix; or, given the start-up's fix begun early, that fix, timed from its start. */
  async giveMeLocation(early?: EarlyStart): Promise<void> {
    const begun = early?.position;
    // A phone's location service neither gives a fix without the permission nor
    // asks for it; the browser's asks by itself when the page wants a fix.
    if (!begun && !onWeb) await this.ensurePermission();
    const fix = begun ?? this.service.getCurrentPositionAsync(fixOptions);
    const firstMs =
      begun && early ? fixTimeLimitMs - (performance.now() - early.began) : fixTimeLimitMs;
    let position: Fix;
    try {
      position = await (onWeb
        ? withinTimeLimit(fix, firstMs, noPositionInTime)
        : withinForegroundTime(fix, firstMs));
    } catch (error) {
      throw error instanceof QueryFailure
        ? error
        : new QueryFailure(await this.failureOfFix(error), error);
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

  /**
   * Asks for the permission when it is not granted yet. A person reading the
   * dialog is not timed, but its answer may never come: a screen lock
   * dismisses the prompt on iOS and leaves the request unsettled for good. So
   * whenever the app is back in the foreground, the permission is read again.
   */
  private async ensurePermission(): Promise<void> {
    const known = await this.permissionNow();
    if (known?.granted) return;
    let answer = this.service.requestForegroundPermissionsAsync();
    for (;;) {
      const { back, stop } = nextForeground();
      const outcome = await Promise.race([
        answer.then((response) => ({ response, asked: true })),
        back.then(async () => ({ response: await this.permissionNow(), asked: false })),
      ]).finally(stop);
      const { response, asked } = outcome;
      if (response?.granted) return;
      if (asked || response?.status === PermissionStatus.DENIED) throw await this.refusal();
      // Still to be answered: the dialog went away without an answer.
      if (response?.status === PermissionStatus.UNDETERMINED) {
        answer = Promise.race([answer, this.service.requestForegroundPermissionsAsync()]);
      }
    }
  }

  /** The permission as it stands; null when the service does not say within a few seconds. */
  private permissionNow(): Promise<LocationPermissionResponse | null> {
    return quickly(() => this.service.getForegroundPermissionsAsync(), null);
  }

  /** A refused permission; iOS reads location turned off as one. */
  private async refusal(): Promise<QueryFailure> {
    const off = Platform.OS === 'ios' && !(await locationIsOn(this.service));
    return new QueryFailure(
      off ? { kind: 'location off' } : { kind: 'permission refused' },
      'Permission to use the location was denied.',
    );
  }

  /** What a failed fix means, by the code the location service gave with it. */
  private async failureOfFix(error: unknown): Promise<Failure> {
    const { code } = (error ?? {}) as { code?: unknown };
    if (onWeb) {
      // GeolocationPositionError: PERMISSION_DENIED, POSITION_UNAVAILABLE.
      if (code === 1) return { kind: 'permission refused' };
      if (code === 2) return { kind: 'location off' };
      return { kind: 'no position' };
    }
    // Neither platform has a code of its own for location turned off (Android's
    // for its dialog declined stands for it too): iOS reads it as a refused
    // permission, Android as no position.
    if (!(await locationIsOn(this.service))) return { kind: 'location off' };
    // Android's code, and iOS's.
    if (
      code === 'ERR_LOCATION_UNAUTHORIZED' ||
      code === 'ERR_DENIED_FOREGROUND_LOCATION_PERMISSION'
    ) {
      return { kind: 'permission refused' };
    }
    return { kind: 'no position' };
  }
}

/**
 * A phone's fix within its time limit, counted in the foreground only: a
 * dialog the fix opens (Android's "turn on location") or a visit to another
 * app holds the clock, and each return to the app gives the fix its whole
 * limit anew. The first stretch may be shorter, for a fix begun earlier.
 */
function withinForegroundTime<T>(fix: Promise<T>, firstMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fail: (error: Error) => void = () => {};
  const limit = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const start = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => fail(noPositionInTime()), ms);
  };
  // Away already (a dialog, another app): the limit starts on the return.
  if (AppState.currentState !== 'background' && AppState.currentState !== 'inactive') {
    start(firstMs);
  }
  const stopFollowing = followForeground((active) =>
    active ? start(fixTimeLimitMs) : clearTimeout(timer),
  );
  return Promise.race([fix, limit]).finally(() => {
    clearTimeout(timer);
    stopFollowing();
  });
}

/** The next return to the foreground, and the way to stop waiting for it. */
function nextForeground(): { back: Promise<void>; stop: () => void } {
  let stop = () => {};
  const back = new Promise<void>((resolve) => {
    stop = followForeground((active) => active && resolve());
  });
  return { back, stop };
}
