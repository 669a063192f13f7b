/**
 * One of the app's two queries: what is forwarded to the service, and the
 * cache's key, normalised so that asks for one cell or city share one entry.
 * The key is the forwarded query itself, so that an entry holds the answer to
 * what every ask it serves would have forwarded.
 */
export type Query = { kind: 'position' | 'city'; forwarded: string; key: string };

const numberPattern = /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i;

/** A coordinate the app could have sent, rounded to 2 decimals (about 1 km): a cache cell. */
function coordinate(text: string, bound: number): string | null {
  if (!numberPattern.test(text)) return null;
  const value = Number(text);
  if (!(Math.abs(value) <= bound)) return null;
  // Number() again, so that -0.001 is the cell "0", not "-0.00".
  return String(Number(value.toFixed(2)));
}

/**
 * A name as it is both forwarded and kept: trimmed, composed (NFC), and each character in lower
 * case where its lower case is one character, so that `OSLO` and `Oslo` are one query. A character
 * that lowers to more than one stays as it is: `İ` would become an `i` with a combining dot, which
 * is another name to the service's geocoder, while `ẞ` lowers to `ß` and is folded.
 */
function cityName(q: string): string {
  const folded = Array.from(q.normalize('NFC').trim(), (character) => {
    const lower = character.toLowerCase();
    return Array.from(lower).length === 1 ? lower : character;
  }).join('');
  // Composed again: a letter lowered may compose with the mark after it differently.
  return folded.normalize('NFC');
}

/**
 * One of the app's two queries, normalised: `lat`, `lon` and `units=metric`,
 * or `q` and `units=metric`; otherwise why not. A client's `appid` and any
 * other parameter are not passed on; a parameter given twice is malformed.
 */
export function parseQuery(params: URLSearchParams): Query | string {
  const one = (name: string) => {
    const values = params.getAll(name);
    return values.length === 1 ? values[0] : values.length === 0 ? undefined : null;
  };
  const [lat, lon, q, units] = ['lat', 'lon', 'q', 'units'].map(one);
  if (lat === null || lon === null || q === null || units === null) {
    return 'A parameter is given more than once.';
  }
  if (units !== 'metric') return 'units must be metric.';
  if (q !== undefined) {
    if (lat !== undefined || lon !== undefined) return 'Ask by position or by city, not both.';
    const name = cityName(q);
    if (name === '') return 'Nothing to geocode';
    // One text for both: an entry stands for the one query that filled it.
    const text = `q=${encodeURIComponent(name)}`;
    return { kind: 'city', forwarded: text, key: text };
  }
  if (lat === undefined || lon === undefined) return 'Ask with lat and lon, or with q.';
  const latitude = coordinate(lat, 90);
  const longitude = coordinate(lon, 180);
  if (latitude === null || longitude === null) return 'lat or lon is not a coordinate.';
  const text = `lat=${latitude}&lon=${longitude}`;
  return { kind: 'position', forwarded: text, key: text };
}
