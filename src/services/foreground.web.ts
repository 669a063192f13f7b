import { AppState } from 'react-native';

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
