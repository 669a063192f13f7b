import { webFonts } from './web_fonts';

let loading: Promise<void> | null = null;

/**
 * The page declares and preloads the fonts (tools/loading-page.mjs): this waits
 * for them, once. A font that fails to load leaves the system font in its place.
 */
export function fontsReady(): Promise<void> {
  loading ??= Promise.all(
    webFonts.map(({ family }) => document.fonts.load(`1em "${family}"`)),
  ).then(
    () => {},
    (error: unknown) => console.warn('A font of the page did not load:', error),
  );
  return loading;
}
