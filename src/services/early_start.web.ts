import { cityOfLink } from './city_link';
import type { EarlyStart } from './start_up_work';

/** The page itself began the work (page_start.web.ts); nothing to begin here. */
export function beginEarlyFix(): void {}

/**
 * The work the page began, for the loading page to take over once; or, where
 * the page began nothing (a development server's page has no start of its
 * own), the city its link names.
 */
export async function takeEarlyStart(): Promise<EarlyStart | null> {
  const early = window.weatherStart;
  delete window.weatherStart;
  // The app shows what the start's request answers from now on: the start paints nothing.
  document.getElementById('weather-page')?.remove();
  if (early) return early;
  const cityName = cityOfLink(location.search);
  return cityName === null ? null : { began: performance.now(), cityName };
}
