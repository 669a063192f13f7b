/** A position fix, as the app reads one. */
export type Fix = { coords?: { latitude?: unknown; longitude?: unknown } } | null | undefined;

/** A weather request already sent: when, its answer, and how to give it up. */
export type SentRequest = { began: number; answer: Promise<Response>; abort: () => void };

/**
 * The start-up's work, begun before the loading page was there to begin it: on
 * the web by the page itself as it is parsed, on a phone as the bundle's first
 * module runs. The loading page takes it over, with the same checks and time
 * limits, counted from `began` (`performance.now()`).
 */
export type EarlyStart = {
  began: number;
  /** The city a link named, whose weather the start-up shows in place of the position's. */
  cityName?: string;
  /** The fix, for the position's weather. */
  position?: Promise<Fix>;
  /** The page's own weather request, once it has what it needs; none on phones. */
  request?: Promise<SentRequest>;
  /** How long the page has been shown since `began` (the web's): the fix's limit counts only that. */
  shownMs?: () => number;
};

/** What the fix must hold before anything is asked of the service. */
export function coordinatesOf(fix: Fix): { latitude: number; longitude: number } {
  const { latitude, longitude } = fix?.coords ?? {};
  if (typeof latitude !== 'number' || typeof longitude !== 'number') {
    throw new Error('The location service answered without a position.');
  }
  return { latitude, longitude };
}
