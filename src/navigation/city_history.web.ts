/*
 * The browser's back is the phone's back: an open city page has a history entry
 * of its own, at the same address, and stepping back off it closes the page.
 * The entry is pushed during the tap, since Chrome's back button skips entries
 * that a page adds without one.
 */
import { pageTitle } from '../screens/weather_display';
import { cityLinkPath } from '../services/city_link';

const cityEntry = { cityPage: true };

const onCityEntry = () => (history.state as typeof cityEntry | null)?.cityPage === true;

// A step back is under way until the browser reports where it landed: asking
// again before then (a page mounted twice, as in strict mode) would step twice,
// past the weather's own entry.
let steppingBack = false;
// What the weather page shows, for its own entry once the browser stands on it.
let addressToShow: (() => void) | null = null;
window.addEventListener('popstate', () => {
  steppingBack = false;
  if (!onCityEntry()) showAddress();
});

function showAddress(): void {
  addressToShow?.();
  addressToShow = null;
}

/**
 * The weather page's own entry says what it shows: `/?city=<name>` for a city,
 * `/` for the position, so that a reload, a bookmark or a shared link shows
 * the same. Replaced, not pushed: the weather page keeps one entry. So is the
 * page's title.
 */
export function showInAddress(cityName: string | null): void {
  addressToShow = () => {
    const path = cityLinkPath(cityName);
    if (location.pathname + location.search !== path) {
      history.replaceState(history.state, '', path);
    }
    document.title = pageTitle(cityName);
  };
  // Not on a city page's entry, nor while the step back off one is under way.
  if (!steppingBack && !onCityEntry()) showAddress();
}

function stepBackOffCityEntry(): void {
  if (steppingBack || !onCityEntry()) return;
  steppingBack = true;
  history.back();
}

export function enterCityEntry(): void {
  history.pushState(cityEntry, '');
}

/** After the city page closed by itself (its Back, a result, a chunk that did not load). */
export function leaveCityEntry(): void {
  stepBackOffCityEntry();
}

/**
 * Closes the city page when the browser steps back off its entry, and steps
 * back off a city entry that has no page (forward after a back, or a reload).
 */
export function followCityEntries(isOpen: () => boolean, close: () => void): () => void {
  const follow = () => {
    if (!onCityEntry()) {
      if (isOpen()) close();
    } else if (!isOpen()) {
      stepBackOffCityEntry();
    }
  };
  window.addEventListener('popstate', follow);
  follow();
  return () => window.removeEventListener('popstate', follow);
}
