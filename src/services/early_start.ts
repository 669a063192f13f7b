import { getCurrentPositionAsync, getForegroundPermissionsAsync } from 'expo-location';
import { fixOptions } from './location';
import type { EarlyStart } from './start_up_work';

let started: { granted: Promise<boolean>; work: EarlyStart } | null = null;

/**
 * Starts the start-up's fix as the bundle's first module runs, before the first
 * render, when the permission is already granted: the fix is most of the wait.
 * A permission dialog waits for the loading page, which it needs to stand on.
 */
export function beginEarlyFix(): void {
  const began = performance.now();
  const granted = getForegroundPermissionsAsync().then(
    (permission) => permission.granted,
    () => false,
  );
  const position = granted.then((ok) => (ok ? getCurrentPositionAsync(fixOptions) : null));
  // The loading page reports what fails, once it has taken over.
  position.catch(() => {});
  started = { granted, work: { began, position } };
}

/**
 * The work begun before the loading page, for it to take over once; null when
 * there is none, or when the permission is still to be asked for.
 */
export async function takeEarlyStart(): Promise<EarlyStart | null> {
  const early = started;
  started = null;
  return early && (await early.granted) ? early.work : null;
}
