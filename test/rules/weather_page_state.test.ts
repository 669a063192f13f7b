import {
  againOnlineWithinMs,
  lookAsks,
  onlineAsks,
  reduce,
  returnAsks,
  looksOnReturn,
  staleAfterMs,
  startState,
  type Said,
  type WeatherPageEvent,
  type WeatherPageState,
} from '../../src/screens/weather_page/page_state';
import { errorDisplay } from '../../src/screens/weather_display';
import type { Failure } from '../../src/services/failure';
import type { WayBack } from '../../src/services/foreground';
import type { WeatherQuery } from '../../src/services/weather';

const minute = 60_000;
const position: WeatherQuery = { kind: 'position' };
const city = (cityName: string): WeatherQuery => ({ kind: 'city', cityName });

const weather = (placeName: string): Said => ({
  display: { temperature: 12, conditionSymbol: '☀️', advice: 'Bring a 🧥 just in case', placeName },
  failure: null,
});
const error = (failure: Failure | null): Said => ({ display: errorDisplay, failure });

const refused: Failure = { kind: 'permission refused' };
const off: Failure = { kind: 'location off' };
const noConnection: Failure = { kind: 'no connection' };

const asked = (query: WeatherQuery): WeatherPageEvent => ({ type: 'asked', query });
const answered = (said: Said, query: WeatherQuery, at: number): WeatherPageEvent => ({
  type: 'answered',
  said,
  query,
  at,
});
const failed = (failure: Failure | null, at = 0): WeatherPageEvent => ({
  type: 'failed',
  failure,
  at,
});
const back = (at: number, way: WayBack = 'foreground'): WeatherPageEvent => ({
  type: 'back',
  at,
  way,
});
const looked = (ready: boolean): WeatherPageEvent => ({ type: 'looked', ready });
const online = (at: number, away = false): WeatherPageEvent => ({ type: 'online', at, away });
const opened: WeatherPageEvent = { type: 'city page opened' };
const closed = (at = 0, named = false): WeatherPageEvent => ({
  type: 'city page closed',
  at,
  named,
});

/** The page as the start-up left it at 0:00, then `events`. */
function after(start: [Said, WeatherQuery], events: WeatherPageEvent[]) {
  return events.reduce<WeatherPageState>(reduce, startState(...start, 0));
}

const paris: [Said, WeatherQuery] = [weather('Paris'), city('Paris')];
const here: [Said, WeatherQuery] = [weather('Lomé'), position];
const refusedAtStart: [Said, WeatherQuery] = [error(refused), position];

describe('what a return asks', () => {
  it.each<[string, [Said, WeatherQuery], WeatherPageEvent[], number, WeatherQuery | 'look' | null]>(
    [
      ['weather ten minutes old', here, [], staleAfterMs, null],
      ['weather just over ten minutes old', here, [], staleAfterMs + 1, position],
      ['a stale city', paris, [], 11 * minute, city('Paris')],
      [
        'the city shown, after a search that failed for want of a connection',
        paris,
        [asked(city('Lisbon')), failed(noConnection)],
        11 * minute,
        city('Paris'),
      ],
      [
        'the position, timed from its answer, after a refresh that failed',
        here,
        [asked(position), failed(noConnection)],
        16 * minute,
        position,
      ],
      [
        'the city of an answer without weather, which is shown',
        paris,
        [asked(city('Atlantis')), answered(error(null), city('Atlantis'), 2 * minute)],
        13 * minute,
        city('Atlantis'),
      ],
      [
        'nothing, timed from the latest answer',
        paris,
        [asked(city('Oslo')), answered(weather('Oslo'), city('Oslo'), 6 * minute)],
        11 * minute,
        null,
      ],
      ['nothing while the city page is open', here, [opened], 11 * minute, null],
      [
        'the stale weather once the city page closed with nothing',
        here,
        [opened, closed()],
        11 * minute,
        position,
      ],
      ['nothing while an ask is out', here, [asked(city('Oslo'))], 11 * minute, null],
      [
        'nothing while a link is asked for',
        here,
        [{ type: 'linked', cityName: 'Oslo' }],
        11 * minute,
        null,
      ],
      ['nothing, told of the same return twice', here, [back(11 * minute)], 11 * minute, null],
      ['a look from the refused line', refusedAtStart, [], minute, 'look'],
      ['a look from the "off" line', [error(off), position], [], minute, 'look'],
      ['nothing from another line', [error(noConnection), position], [], minute, null],
      ['nothing while the look is out', refusedAtStart, [back(minute)], minute, null],
      [
        'the next look once one said no',
        refusedAtStart,
        [back(minute), looked(false)],
        2 * minute,
        'look',
      ],
      [
        'a look from the refused line a refresh brought again',
        refusedAtStart,
        [asked(position), failed(refused)],
        2 * minute,
        'look',
      ],
      [
        'nothing once a failed search changed the line',
        refusedAtStart,
        [asked(city('Bergen')), failed(noConnection)],
        2 * minute,
        null,
      ],
    ],
  )('%s', (_, start, events, now, asks) => {
    expect(returnAsks(after(start, events), now)).toEqual(asks);
  });
});

describe('looksOnReturn', () => {
  it.each<[Failure | null, boolean]>([
    [refused, true],
    [off, true],
    [{ kind: 'network location off' }, true],
    // The browser's code 2: it cannot tell location turned on, so every return would ask in vain.
    [{ kind: 'position unavailable' }, false],
    [noConnection, false],
    [{ kind: 'no position' }, false],
    [{ kind: 'city not found', cityName: 'Atlantis' }, false],
    [null, false],
  ])('%o: %s', (failure, sends) => {
    expect(looksOnReturn(failure)).toBe(sends);
    // Told by the permission's change, as well.
    expect(looksOnReturn(failure, 'permission')).toBe(sends);
  });

  // The browser's prompt answered after the fix's limit ran out: only its change says so.
  it.each<[WayBack, boolean]>([
    ['permission', true],
    ['foreground', false],
  ])('the limit that ran out, told by way of %s: %s', (way, looks) => {
    expect(looksOnReturn({ kind: 'no position in time' }, way)).toBe(looks);
    const timedOut = after([error({ kind: 'no position in time' }), position], []);
    expect(returnAsks(timedOut, minute, way)).toEqual(looks ? 'look' : null);
  });

  it('looks once for the limit that ran out, however many ways the change is told', () => {
    const timedOut: [Said, WeatherQuery] = [error({ kind: 'no position in time' }), position];
    const state = after(timedOut, [back(minute, 'permission'), back(minute), looked(true)]);
    expect(state.asking).toEqual(position);
    expect(returnAsks(state, minute + 2, 'permission')).toBeNull();
  });
});

describe("the look's answer", () => {
  const looking = after(refusedAtStart, [back(minute)]);

  it.each<[string, WeatherPageEvent[], boolean, WeatherQuery | null]>([
    ['a fix would come', [], true, position],
    ['no fix would come', [], false, null],
    ['a refresh came first', [asked(position)], true, null],
    ['a search came first', [asked(city('Oslo'))], true, null],
    ['a link came first', [{ type: 'linked', cityName: 'Oslo' }], true, null],
  ])('when %s: asks %o', (_, meanwhile, ready, asks) => {
    const state = meanwhile.reduce(reduce, looking);
    expect(lookAsks(state, ready)).toEqual(asks);
  });

  it('is asked for once, however many ways the return is told', () => {
    const state = after(refusedAtStart, [back(minute), back(minute), looked(true)]);
    expect(state.asking).toEqual(position);
    expect(returnAsks(state, minute + 2)).toBeNull();
  });
});

describe('what is shown', () => {
  it.each<[string, [Said, WeatherQuery], WeatherPageEvent[], WeatherQuery]>([
    ["the start's query, without weather", [error(noConnection), city('Oslo')], [], city('Oslo')],
    [
      'the latest weather',
      here,
      [asked(city('Oslo')), answered(weather('Oslo'), city('Oslo'), minute)],
      city('Oslo'),
    ],
    [
      'the weather before a city the service does not know',
      paris,
      [
        asked(city('Atlantis')),
        answered(error({ kind: 'city not found', cityName: 'Atlantis' }), city('Atlantis'), minute),
      ],
      city('Paris'),
    ],
    [
      'the weather before a failed search',
      paris,
      [asked(city('Bergen')), failed(noConnection)],
      city('Paris'),
    ],
  ])('the address names %s', (_, start, events, address) => {
    expect(after(start, events).address).toEqual(address);
  });

  it.each<[string, [Said, WeatherQuery], Said]>([
    ['over weather, leaves it as it was', paris, weather('Paris')],
    ['over the error display, says what failed this time', refusedAtStart, error(noConnection)],
  ])('a failed ask, %s', (_, start, said) => {
    const { shown } = after(start, [asked(city('Bergen')), failed(noConnection)]);
    expect(shown).toEqual({ ...said, query: start[1], at: 0 });
  });
});

describe("what the connection's return asks", () => {
  const offlineAtStart: [Said, WeatherQuery] = [error(noConnection), position];
  const searchFailed = [asked(city('Oslo')), failed(noConnection, minute)];

  it.each<[string, [Said, WeatherQuery], WeatherPageEvent[], number, boolean, WeatherQuery | null]>(
    [
      ['the start made offline', offlineAtStart, [], minute, false, position],
      ['a search made offline', paris, searchFailed, 2 * minute, false, city('Oslo')],
      [
        'the search, at the end of the while',
        paris,
        searchFailed,
        minute + againOnlineWithinMs,
        false,
        city('Oslo'),
      ],
      ['nothing past it', paris, searchFailed, minute + againOnlineWithinMs + 1, false, null],
      ['nothing while the app is away', paris, searchFailed, 2 * minute, true, null],
      [
        'nothing while the city page is open',
        paris,
        [...searchFailed, opened],
        2 * minute,
        false,
        null,
      ],
      [
        'the search once the city page closed with nothing',
        paris,
        [...searchFailed, opened, closed()],
        2 * minute,
        false,
        city('Oslo'),
      ],
      [
        'nothing for another failure',
        paris,
        [asked(position), failed(refused)],
        minute,
        false,
        null,
      ],
      [
        'nothing for a failure no step named',
        paris,
        [asked(position), failed(null)],
        minute,
        false,
        null,
      ],
      [
        'nothing once something else was asked',
        paris,
        [...searchFailed, asked(position)],
        2 * minute,
        false,
        null,
      ],
      [
        'nothing once it was answered',
        offlineAtStart,
        [asked(city('Oslo')), answered(weather('Oslo'), city('Oslo'), minute)],
        2 * minute,
        false,
        null,
      ],
      [
        'nothing, told twice',
        paris,
        [...searchFailed, online(2 * minute)],
        2 * minute,
        false,
        null,
      ],
      [
        'nothing when what it asked failed again so',
        paris,
        [...searchFailed, online(2 * minute), failed(noConnection, 2 * minute)],
        3 * minute,
        false,
        null,
      ],
      [
        'a refresh made offline since then',
        paris,
        [
          ...searchFailed,
          online(2 * minute),
          failed(noConnection, 2 * minute),
          asked(position),
          failed(noConnection, 3 * minute),
        ],
        4 * minute,
        false,
        position,
      ],
    ],
  )('%s', (_, start, events, now, away, asks) => {
    expect(onlineAsks(after(start, events), now, away)).toEqual(asks);
  });

  it.each<[string, WeatherPageEvent[], number, WeatherQuery | null]>([
    ['asks what came back online while away', [online(2 * minute, true)], 3 * minute, city('Oslo')],
    [
      'a short while after the failure at most',
      [online(2 * minute, true)],
      minute + againOnlineWithinMs + 1,
      null,
    ],
    ['nothing without the connection back', [], 3 * minute, null],
  ])('a return %s', (_, events, now, asks) => {
    const state = after(paris, [asked(city('Oslo')), failed(noConnection, minute), ...events]);
    expect(returnAsks(state, now)).toEqual(asks);
    // Asked so, once: failing again, it is not kept.
    const again = reduce(state, back(now));
    expect(again.asking).toEqual(asks);
    if (asks) expect(reduce(again, failed(noConnection, now)).offline).toBeNull();
  });

  it.each<[string, WeatherPageEvent[], WeatherQuery | null]>([
    [
      'asks what came back online while it was open',
      [opened, online(2 * minute), closed(3 * minute)],
      city('Oslo'),
    ],
    [
      'asks nothing when it gave a city, which is asked instead',
      [opened, online(2 * minute), closed(3 * minute, true)],
      null,
    ],
    [
      'asks nothing past the while',
      [opened, online(2 * minute), closed(minute + againOnlineWithinMs + 1)],
      null,
    ],
    ['asks nothing without the connection back', [opened, closed(3 * minute)], null],
  ])('the city page closed %s', (_, events, asks) => {
    const state = after(paris, [asked(city('Oslo')), failed(noConnection, minute), ...events]);
    expect(state.asking).toEqual(asks);
    expect(state.cityPageOpen).toBe(false);
    // Asked so, once: failing again, it is not kept.
    if (asks) expect(reduce(state, failed(noConnection, 4 * minute)).offline).toBeNull();
  });
});
