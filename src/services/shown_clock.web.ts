/** Milliseconds of a page shown, from a clock's start; and the way to stop following the page. */
export type ShownClock = { shownMs: () => number; stop: () => void };

/**
 * A clock that runs only while the page is shown: a browser holds a hidden
 * tab's location prompt (and may hold its fix) until the tab is shown, so a
 * fix's time limit counts this time. `change` hears each time the page is
 * hidden or shown, after the clock has counted it.
 */
export function shownClock(change?: (shown: boolean) => void): ShownClock {
  const now = () => performance.now();
  let counted = 0;
  let shownSince: number | null = document.visibilityState === 'hidden' ? null : now();
  const follow = () => {
    const shown = document.visibilityState !== 'hidden';
    if (!shown && shownSince !== null) {
      counted += now() - shownSince;
      shownSince = null;
    } else if (shown && shownSince === null) {
      shownSince = now();
    }
    change?.(shown);
  };
  document.addEventListener('visibilitychange', follow);
  return {
    shownMs: () => counted + (shownSince === null ? 0 : now() - shownSince),
    stop: () => document.removeEventListener('visibilitychange', follow),
  };
}
