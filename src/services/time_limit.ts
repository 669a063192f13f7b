/**
 * How long a fix may take. The service has no limit of its own: a fix that
 * never comes indoors, or a browser prompt nobody sees (Chrome's quiet prompt is
 * an icon, and the browser asks inside the fix), would hold the app for good. A
 * phone's permission dialog is modal and on screen: a person reading it is not
 * timed, so the limit starts once it has been answered.
 */
export const fixTimeLimitMs = 15_000;

/** How long a GET may take to its last byte. Neither platform's fetch has a limit of its own. */
export const answerTimeLimitMs = 30_000;

/**
 * Settles as `work` does, or fails with `timedOut()` once `limitMs` have
 * passed; `onTimeout` then lets the work go. What the work gives later is dropped.
 */
export async function withinTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
  timedOut: () => Error,
  onTimeout?: () => void,
): Promise<T> {
  // Set at once: a promise's executor runs before its constructor returns.
  let timer!: ReturnType<typeof setTimeout>;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(timedOut());
      onTimeout?.();
    }, limitMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The answer to `question` within `limitMs`, or `otherwise` when it fails or comes later. */
export function answerOr<T>(question: () => Promise<T>, limitMs: number, otherwise: T): Promise<T> {
  return withinTimeLimit(
    Promise.resolve().then(question),
    limitMs,
    () => new Error('No answer in time.'),
  ).catch(() => otherwise);
}
