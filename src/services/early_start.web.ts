import type { EarlyStart } from './start_up_work';

/** The page itself began the work (page_start.web.ts); nothing to begin here. */
export function beginEarlyFix(): void {}

/** The work the page began, for the loading page to take over once. */
export async function takeEarlyStart(): Promise<EarlyStart | null> {
  const early = window.weatherStart ?? null;
  delete window.weatherStart;
  return early;
}
