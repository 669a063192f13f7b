import { withinTimeLimit } from './services/time_limit';
import { webFonts } from './web_fonts';

let loading: Promise<void> | null = null;

/**
 * The built page declares and preloads the fonts (tools/build/loading-page.mjs): this
 * waits for them, once. A font that fails to load leaves the system font in its place.
 */
export function fontsReady(): Promise<void> {
  loading ??= withinTimeLimit(
    declaredFonts().then(() =>
      Promise.all(webFonts.map(({ family }) => document.fonts.load(`1em "${family}"`))),
    ),
    fontTimeLimitMs,
    () => new Error(`The page's fonts did not come within ${fontTimeLimitMs / 1000} s.`),
  ).then(
    () => {},
    (error: unknown) => console.warn('A font of the page did not load:', error),
  );
  return loading;
}

// A stalled font request must not hold the weather: past this, the fallback font shows.
const fontTimeLimitMs = 3_000;

/**
 * The development server serves public/index.html as it stands, without what
 * the build writes into it: there, expo-font declares the fonts. A production
 * bundle leaves this branch, and expo-font with it, out.
 */
async function declaredFonts(): Promise<void> {
  if (__DEV__) {
    // A require in a branch the production bundler drops, module and all.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { declareFontsForDevelopment } = require('./fonts_development.web') as {
      declareFontsForDevelopment: () => Promise<void>;
    };
    await declareFontsForDevelopment();
  }
}
