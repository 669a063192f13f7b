import { displayFont, iconFontFamily } from './theme';

/**
 * The fonts of the web page, which the build declares and preloads
 * (tools/build/loading-page.mjs) and the app waits for (fonts.web.ts). The phones
 * load theirs through expo-font (fonts.ts, and the icon set).
 */
export const webFonts = [
  { family: displayFont, file: 'assets/fonts/LeagueSpartan-Bold.woff2' },
  { family: iconFontFamily, file: 'assets/fonts/MaterialIcons-subset.woff2' },
];
