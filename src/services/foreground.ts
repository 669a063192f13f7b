import { AppState } from 'react-native';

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
