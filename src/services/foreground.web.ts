import { AppState } from 'react-native';
import type { WayBack } from './foreground';

/**
 * Tells `change` each time the page is hidden or shown again (react-native-web's
 * AppState follows the page's visibility), a page restored from the browser's
 * back-forward cache included. Gives the way to stop.
 */
export function followForeground(change: (active: boolean) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => change(state === 'active'));
  const restored = (event: PageTransitionEvent) => {
    if (event.persisted) change(true);
  };
  addEventListener('pageshow', restored);
  return () => {
    subscription.remove();
    removeEventListener('pageshow', restored);
  };
}

/**
 * Tells `back` each way the page hears it is back: shown again, and a change
 * of the site's location permission, which the browser's site settings make
 * with the page in view, as does its prompt answered. One return may be told
 * more than once. Gives the way to stop.
 */
export function followWaysBack(back: (way: WayBack) => void): () => void {
  const stopFollowing = followForeground((active) => active && back('foreground'));
  const changed = () => back('permission');
  let stopped = false;
  let stopPermission = () => {};
  // Not every browser can be asked (nor jsdom): then only the page's return counts.
  navigator.permissions?.query({ name: 'geolocation' }).then(
    (status) => {
      if (stopped) return;
      status.addEventListener('change', changed);
      stopPermission = () => status.removeEventListener('change', changed);
    },
    () => {},
  );
  return () => {
    stopped = true;
    stopFollowing();
    stopPermission();
  };
}
