import { PermissionStatus, type LocationPermissionResponse } from 'expo-location';
import { quickly, type LocationService } from './location_service';

/** Tells `change` each time the app leaves the foreground or comes back; gives the way to stop. */
export type FollowForeground = (change: (active: boolean) => void) => () => void;

/**
 * Whether the permission is granted, asking for it when it is not yet. A
 * person reading the dialog is not timed, but its answer may never come: a
 * screen lock dismisses the prompt on iOS and leaves the request unsettled for
 * good. So whenever the app is back in the foreground, the permission is read
 * again. Let go through `abandon` (a link opened meanwhile), it opens no dialog
 * from then on, and gives no.
 */
export async function ensurePermission(
  service: LocationService,
  followForeground: FollowForeground,
  abandon?: AbortSignal,
): Promise<boolean> {
  const known = await permissionNow(service);
  if (known?.granted) return true;
  if (abandon?.aborted) return false;
  let answer = service.requestForegroundPermissionsAsync();
  for (;;) {
    const { back, stop } = nextForeground(followForeground);
    const outcome = await Promise.race([
      answer.then((response) => ({ response, asked: true })),
      back.then(async () => ({ response: await permissionNow(service), asked: false })),
    ]).finally(stop);
    const { response, asked } = outcome;
    if (response?.granted) return true;
    if (asked || response?.status === PermissionStatus.DENIED) return false;
    // Still to be answered: the dialog went away without an answer.
    if (response?.status === PermissionStatus.UNDETERMINED) {
      if (abandon?.aborted) return false;
      answer = Promise.race([answer, service.requestForegroundPermissionsAsync()]);
    }
  }
}

/** The permission as it stands; null when the service does not say within a few seconds. */
function permissionNow(service: LocationService): Promise<LocationPermissionResponse | null> {
  return quickly(() => service.getForegroundPermissionsAsync(), null);
}

/** The next return to the foreground, and the way to stop waiting for it. */
function nextForeground(followForeground: FollowForeground): {
  back: Promise<void>;
  stop: () => void;
} {
  let stop = () => {};
  const back = new Promise<void>((resolve) => {
    stop = followForeground((active) => active && resolve());
  });
  return { back, stop };
}
