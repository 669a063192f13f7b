import * as Font from 'expo-font';
import { displayFont, iconFontFamily } from './theme';

/**
 * The web fonts (web_fonts.ts, here in the phones' files) for the development
 * server, whose page does not declare them.
 */
export function declareFontsForDevelopment(): Promise<void> {
  return Font.loadAsync({
    [displayFont]: require('../assets/fonts/LeagueSpartan-Bold.ttf'),
    [iconFontFamily]: require('../assets/fonts/MaterialIcons-subset.ttf'),
  });
}
