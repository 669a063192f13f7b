/*
 * The browser's back is the phone's back: an open city page has a history entry
 * of its own, at the same address, and stepping back off it closes the page.
 * The entry is pushed during the tap, since Chrome's back button skips entries
 * that a page adds without one.
 */
const cityEntry = { cityPage: true };

const onCityEntry = () => (history.state as typeof cityEntry | null)?.cityPage === true;

// A step back is under way until the browser reports where it landed: asking
// again before then (a page mounted twice, as in strict mode) would step twice,
// past the weather's own entry.
let steppingBack = false;
window.addEventListener('popstate', () => {
  steppingBack = false;
});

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
