import * as Font from 'expo-font';
import { displayFont } from './theme';

let loading: Promise<void> | null = null;

/**
 * Starts loading the display font once, so it comes in while the position fix
 * runs. A font that fails to load leaves the system font in its place.
 */
export function fontsReady(): Promise<void> {
  loading ??= Font.loadAsync({
    [displayFont]: require('../assets/fonts/LeagueSpartan-Bold.ttf'),
  }).catch((error: unknown) => console.warn('The display font did not load:', error));
  return loading;
}
