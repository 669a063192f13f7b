import { AppState, Platform } from 'react-native';

/**
 * Tells `change` each time the app leaves the foreground or comes back to it:
 * on a phone a system dialog, another app or the lock screen takes the screen
 * and gives it back; in a browser the page is hidden and shown again. Gives
 * the way to stop.
 */
export function followForeground(change: (active: boolean) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => change(state === 'active'));
  return () => subscription.remove();
}

/**
 * How the app heard it is back: in the foreground, or (the web's) told of a
 * change of the location permission, which a prompt answered late makes too.
 */
export type WayBack = 'foreground' | 'permission';

/**
 * Tells `back` each way the app hears it is back: in the foreground again,
 * and on Android its window's focus too, which is all that the quick
 * settings pulled over the app change. One return may be told more than
 * once. Gives the way to stop.
 */
export function followWaysBack(back: (way: WayBack) => void): () => void {
  const stopFollowing = followForeground((active) => active && back('foreground'));
  if (Platform.OS !== 'android') return stopFollowing;
  const focus = AppState.addEventListener('focus', () => back('foreground'));
  return () => {
    stopFollowing();
    focus.remove();
  };
}
