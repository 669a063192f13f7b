export type ScreenReaderTextProps = {
  children: string;
  /** The page's one top-level heading, which browsers' screen readers navigate by. */
  heading?: boolean;
};

/**
 * Text that only assistive technology gets, on the web (screen_reader_text.web.tsx).
 * Phones' screen readers read accessibility labels instead, so here it is nothing.
 */
export function ScreenReaderText(_: ScreenReaderTextProps) {
  return null;
}
