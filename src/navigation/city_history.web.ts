/*
 * The browser's back is the phone's back: an open city page has a history entry
 * of its own, at the same address, and stepping back off it closes the page.
 * The entry is pushed during the tap, since Chrome's back button skips entries
 * that a page adds without one.
 */
const cityEntry = { cityPage: true };

const onCityEntry = () => (history.state as typeof cityEntry | null)?.cityPage === true;

export function enterCityEntry(): void {
  history.pushState(cityEntry, '');
}

/** After the city page closed by itself (its Back, a result, a chunk that did not load). */
export function leaveCityEntry(): void {
  if (onCityEntry()) history.back();
}

/**
 * Closes the city page when the browser steps back off its entry, and steps
 * back off a city entry that has no page (forward after a back, or a reload).
 */
export function followCityEntries(isOpen: () => boolean, close: () => void): () => void {
  const onPopState = () => {
    if (!onCityEntry()) {
      if (isOpen()) close();
    } else if (!isOpen()) {
      history.back();
    }
  };
  window.addEventListener('popstate', onPopState);
  onPopState();
  return () => window.removeEventListener('popstate', onPopState);
}
