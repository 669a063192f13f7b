/*
 * The weather page's state: what it shows, what it has asked and not yet
 * heard back, and whether the city page is over it. It changes only through
 * the events below; what a return to the page asks is decided from it and
 * the time alone. The hook that feeds it (use_weather_page.ts) does the asking.
 */
import { sendsToSettings, type Failure } from '../../services/failure';
import type { WayBack } from '../../services/foreground';
import type { WeatherQuery } from '../../services/weather';
import { errorDisplay, type WeatherDisplay } from '../weather_display';

/** Back in the foreground, weather older than this is asked for again. */
export const staleAfterMs = 10 * 60_000;

/** What failed for want of a connection is asked again when it comes back within this. */
export const againOnlineWithinMs = 5 * 60_000;

export const position: WeatherQuery = { kind: 'position' };

/** What the page says: the display, and what failed while it is the error display. */
export type Said = { display: WeatherDisplay; failure: Failure | null };

/** What the page shows: what it says, the query its answer came for, and when that answer came. */
export type Shown = Said & { query: WeatherQuery; at: number };

export type WeatherPageState = {
  shown: Shown;
  /** What the address and title name: the last query answered with weather, or the start's. */
  address: WeatherQuery;
  /** The query asked last, while its outcome is still to come. */
  asking: WeatherQuery | null;
  /** A return's look that opens no dialog is out, and nothing has been asked since it began. */
  looking: boolean;
  cityPageOpen: boolean;
  /**
   * What failed last for want of a connection, and when, while nothing was
   * asked since; `online` once the connection came back with the app away
   * or the city page over the page.
   */
  offline: { query: WeatherQuery; at: number; online: boolean } | null;
  /** The ask out is the one the connection's return made: failing again, it is not kept. */
  askedOnline: boolean;
};

export type WeatherPageEvent =
  | { type: 'asked'; query: WeatherQuery }
  /** A link to a city's weather was opened. */
  | { type: 'linked'; cityName: string }
  /** The last query was answered: with weather, or with the error display and what failed. */
  | { type: 'answered'; said: Said; query: WeatherQuery; at: number }
  /** The last query failed without an answer; `failure` is null where no step said what. */
  | { type: 'failed'; failure: Failure | null; at: number }
  /** The device says it is connected (again); `away` while the app is not in front. */
  | { type: 'online'; at: number; away: boolean }
  /** Back in the foreground, or told of a change the settings or a prompt made (a way back). */
  | { type: 'back'; at: number; way: WayBack }
  /** The look begun on a return says whether a fix would come without a dialog. */
  | { type: 'looked'; ready: boolean }
  | { type: 'city page opened' }
  /** The city page was closed: `named` when it gave a city, which is asked for then. */
  | { type: 'city page closed'; at: number; named: boolean };

export function startState(said: Said, query: WeatherQuery, at: number): WeatherPageState {
  return {
    shown: { ...said, query, at },
    address: query,
    asking: null,
    looking: false,
    cityPageOpen: false,
    offline: isOffline(said.failure) ? { query, at, online: false } : null,
    askedOnline: false,
  };
}

const isOffline = (failure: Failure | null) => failure?.kind === 'no connection';

/**
 * What the connection's return asks: what failed for want of it, when that
 * was a short while ago and the app is in front. Nothing while the city page
 * is open (what failed is kept for a later return of the connection).
 */
export function onlineAsks(
  state: WeatherPageState,
  now: number,
  away: boolean,
): WeatherQuery | null {
  const { offline } = state;
  if (!offline || away || state.cityPageOpen) return null;
  return now - offline.at <= againOnlineWithinMs ? offline.query : null;
}

/** What a return asks of what failed for want of a connection: what came back online while away. */
const againOnReturn = (state: WeatherPageState, now: number): WeatherQuery | null =>
  state.offline?.online ? onlineAsks(state, now, false) : null;

/**
 * Whether a return may bring the position: the line sent the user to a
 * settings page; or the fix's time ran out and the permission has changed
 * since (the web's prompt, answered after the limit).
 */
export const looksOnReturn = (failure: Failure | null, way: WayBack = 'foreground'): boolean =>
  failure !== null &&
  (sendsToSettings(failure) || (way === 'permission' && failure.kind === 'no position in time'));

/** Whether the weather shown is too old to show on a return. */
export const isStale = (state: WeatherPageState, now: number): boolean =>
  now - state.shown.at > staleAfterMs;

/**
 * What a return asks: what failed for want of a connection that came back
 * while the app was away; the query of what is shown once it is stale; a look
 * that opens no dialog when the line sent the user to the settings (or, told
 * of the permission's change, when the fix's time ran out); or nothing.
 * Nothing while the city page is open or something is being asked or looked
 * at already: one return may be told several ways.
 */
export function returnAsks(
  state: WeatherPageState,
  now: number,
  way: WayBack = 'foreground',
): WeatherQuery | 'look' | null {
  if (state.cityPageOpen || state.asking || state.looking) return null;
  const again = againOnReturn(state, now);
  if (again) return again;
  if (isStale(state, now)) return state.shown.query;
  return looksOnReturn(state.shown.failure, way) ? 'look' : null;
}

/**
 * What the city page's closing asks: what failed for want of a connection that
 * came back while it was open, unless it gave a city to ask for instead.
 */
export const closedAsks = (
  state: WeatherPageState,
  now: number,
  named: boolean,
): WeatherQuery | null => (named ? null : againOnReturn({ ...state, cityPageOpen: false }, now));

/** What the look's answer asks: the position, when a fix would come and nothing was asked meanwhile. */
export const lookAsks = (state: WeatherPageState, ready: boolean): WeatherQuery | null =>
  ready && state.looking ? position : null;

function asked(state: WeatherPageState, query: WeatherQuery, online = false): WeatherPageState {
  return { ...state, asking: query, looking: false, offline: null, askedOnline: online };
}

export function reduce(state: WeatherPageState, event: WeatherPageEvent): WeatherPageState {
  switch (event.type) {
    case 'asked':
      return asked(state, event.query);
    case 'linked':
      return asked(state, { kind: 'city', cityName: event.cityName });
    case 'answered': {
      const { said, query, at } = event;
      return {
        ...state,
        shown: { ...said, query, at },
        // An answer without weather (an unknown city) is not worth a link.
        address: said.display === errorDisplay ? state.address : query,
        asking: null,
        askedOnline: false,
      };
    }
    case 'failed':
      return {
        ...state,
        // The weather stays as it was, with what a return asks and when. Over
        // the error display, the line says what failed this time.
        shown:
          state.shown.display === errorDisplay
            ? { ...state.shown, failure: event.failure }
            : state.shown,
        asking: null,
        // Kept for the connection's return, once: not what that return asked.
        offline:
          isOffline(event.failure) && state.asking && !state.askedOnline
            ? { query: state.asking, at: event.at, online: false }
            : null,
        askedOnline: false,
      };
    case 'online': {
      const { offline } = state;
      const asks = onlineAsks(state, event.at, event.away);
      if (asks) return asked(state, asks, true);
      if (!offline || event.at - offline.at > againOnlineWithinMs)
        return { ...state, offline: null };
      // Away, or under the city page: asked on the return to the page.
      return { ...state, offline: { ...offline, online: true } };
    }
    case 'back': {
      const asks = returnAsks(state, event.at, event.way);
      if (asks === 'look') return { ...state, looking: true };
      if (!asks) return state;
      // What the connection's return while away asks, as if it had come now.
      return asked(state, asks, asks === againOnReturn(state, event.at));
    }
    case 'looked': {
      const asks = lookAsks(state, event.ready);
      return asks ? asked(state, asks) : { ...state, looking: false };
    }
    case 'city page opened':
      return { ...state, cityPageOpen: true };
    case 'city page closed': {
      const closed = { ...state, cityPageOpen: false };
      const asks = closedAsks(state, event.at, event.named);
      return asks ? asked(closed, asks, true) : closed;
    }
  }
}
