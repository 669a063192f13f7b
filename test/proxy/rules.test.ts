import * as fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { clientOf, networkOf } from '../../proxy/src/client';
import { end, lease, type LeaseEnd, type LeaseEntry } from '../../proxy/src/ledger';
import { parseQuery } from '../../proxy/src/query';
import { settingsOf, type SettingsEnv } from '../../proxy/src/settings';
import { workerConfig } from '../../proxy/runtime.cjs';

describe('clientOf', () => {
  it.each<[string, string]>([
    ['198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0000:0002:ffff::1', '2001:db8:0:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    // Many groups after "::": the zeros it stands for come before them.
    ['2001::5:1:2:3:4', '2001:0:0:5::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    // IPv4-mapped, in each of its forms, is the IPv4 client.
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::ffff:c000:0201', '192.0.2.1'],
    ['0:0:0:0:0:FFFF:C000:201', '192.0.2.1'],
    ['::ffff:192.0.2.1%2', '192.0.2.1'],
    // IPv4-compatible and other embedded forms are IPv6 clients.
    ['::192.0.2.1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });

  it.each([
    'unknown',
    '',
    '1.2.3',
    '01.2.3.4',
    '256.1.1.1',
    '1.2.3.4%eth0',
    '1::2::3',
    '12345::',
    '1:2:3:4:5:6:7:8:9',
    '1::2:3:4:5:6:7:8',
    '::ffff:1.2.3.4:5',
    'fe80::1%',
    ' 198.51.100.7',
  ])('counts the malformed %j as itself alone', (address) => {
    expect(clientOf(address)).toBe(`other ${address}`);
  });
});

describe('networkOf', () => {
  it.each<[string, string | null]>([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1::/48'],
    ['2001:DB8:1:ff00::1', '2001:db8:1::/48'],
    ['2001:db8:1::', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0::/48'],
    // IPv4 clients are their addresses alone, whether mapped or not; malformed ones too.
    ['198.51.100.7', null],
    ['::ffff:192.0.2.1', null],
    ['unknown', null],
    ['1::2::3', null],
  ])('puts %s in %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });

  it("puts a /48's /64s in one network, and no other /48's", () => {
    const sixties = Array.from({ length: 6 }, (_, n) => `2001:db8:7:${n.toString(16)}00::1`);
    expect(new Set(sixties.map(clientOf)).size).toBe(6);
    expect(new Set(sixties.map(networkOf))).toEqual(new Set(['2001:db8:7::/48']));
    expect(networkOf('2001:db8:8:100::1')).not.toBe(networkOf(sixties[0]));
  });
});

describe('clientOf, for any address', () => {
  const runs = { numRuns: 500 };
  const byte = fc.integer({ min: 0, max: 255 });
  const ipv4 = fc.tuple(byte, byte, byte, byte);
  const group = fc.integer({ min: 0, max: 0xffff });
  const zone = fc.option(fc.stringMatching(/^%[a-z0-9]{1,6}$/), { nil: '' });
  const hex = (value: number, pad: boolean, upper: boolean) => {
    const text = value.toString(16).padStart(pad ? 4 : 1, '0');
    return upper ? text.toUpperCase() : text;
  };
  /** One of the textual forms of eight groups: full, or with one run of zero groups left out. */
  const written = (groups: number[], pad: boolean, upper: boolean, cut: [number, number]) => {
    const parts = groups.map((value) => hex(value, pad, upper));
    const [from, length] = cut;
    const zeros = groups.slice(from, from + length).every((value) => value === 0);
    if (length === 0 || !zeros || from + length > 8) return parts.join(':');
    return `${parts.slice(0, from).join(':')}::${parts.slice(from + length).join(':')}`;
  };
  const form = fc.tuple(
    fc.boolean(),
    fc.boolean(),
    fc.tuple(fc.integer({ min: 0, max: 7 }), fc.integer({ min: 0, max: 8 })),
  );
  const isMapped = (address: number[]) =>
    address.slice(0, 5).every((value) => value === 0) && address[5] === 0xffff;
  // Zero groups often, so that "::" has runs to stand for.
  const groups = fc.array(fc.oneof(group, fc.constant(0)), { minLength: 8, maxLength: 8 });

  it(`counts an IPv4 client as itself in every IPv4-mapped form (${runs.numRuns} addresses)`, () => {
    fc.assert(
      fc.property(ipv4, form, zone, (bytes, [pad, upper, cut], id) => {
        const dotted = bytes.join('.');
        const mapped = [
          0,
          0,
          0,
          0,
          0,
          0xffff,
          (bytes[0] << 8) | bytes[1],
          (bytes[2] << 8) | bytes[3],
        ];
        expect(clientOf(dotted)).toBe(dotted);
        expect(clientOf(`::ffff:${dotted}${id}`)).toBe(dotted);
        expect(clientOf(`${written(mapped, pad, upper, cut)}${id}`)).toBe(dotted);
      }),
      runs,
    );
  });

  it(`counts an IPv6 client by its /64, whichever form it is written in (${runs.numRuns} addresses)`, () => {
    fc.assert(
      fc.property(groups, form, form, zone, groups, (address, one, other, id, rest) => {
        // Another address in the same /64, and one in another /64.
        const neighbour = [...address.slice(0, 4), ...rest.slice(4)];
        const elsewhere = [...rest.slice(0, 4), ...address.slice(4)];
        fc.pre(![address, neighbour, elsewhere].some(isMapped));
        fc.pre(elsewhere.slice(0, 4).some((value, i) => value !== address[i]));
        const client = clientOf(written(address, ...one));
        expect(client).toBe(
          `${address
            .slice(0, 4)
            .map((value) => value.toString(16))
            .join(':')}::/64`,
        );
        expect(clientOf(`${written(address, ...other)}${id}`)).toBe(client);
        expect(clientOf(written(neighbour, ...other))).toBe(client);
        expect(clientOf(written(elsewhere, ...one))).not.toBe(client);
      }),
      runs,
    );
  });

  it(`counts any other text as itself alone, as Node's own parser tells addresses apart (${runs.numRuns} texts)`, () => {
    const token = fc.constantFrom(
      '0',
      '1',
      '7',
      'a',
      'F',
      'ffff',
      '00000',
      '12345',
      'g',
      ':',
      '::',
      '.',
      '255',
      '256',
      '01',
      '1.2.3.4',
      ' ',
      'x',
    );
    const text = fc.oneof(
      fc.array(token, { maxLength: 14 }).map((parts) => parts.join('')),
      fc.string(),
    );
    fc.assert(
      fc.property(text, (address) => {
        fc.pre(!address.includes('%'));
        const counted = clientOf(address);
        if (isIP(address) === 0) expect(counted).toBe(`other ${address}`);
        else expect(counted).toMatch(/^(\d+\.\d+\.\d+\.\d+|[\da-f]+(:[\da-f]+){3}::\/64)$/);
      }),
      runs,
    );
  });
});

const runs = { numRuns: 500 };
const parameter = fc.constantFrom('lat', 'lon', 'q', 'units', 'appid', 'mode', 'lang', 'LAT', '');
const value = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('metric', '10', '-0.001', '90', '180.5', '5e-7', '1e400', 'NaN'),
  fc.double().map(String),
);
const anyQuery = fc.array(fc.tuple(parameter, value), { maxLength: 6 });
const searchOf = (pairs: [string, string][]) => new URLSearchParams(pairs);

describe('parseQuery, for any query', () => {
  it(`gives one of the two normalised shapes or a reason (${runs.numRuns} queries)`, () => {
    fc.assert(
      fc.property(anyQuery, (pairs) => {
        const query = parseQuery(searchOf(pairs));
        if (typeof query === 'string') return;
        for (const text of [query.key, query.forwarded]) {
          expect(text).toMatch(/^(lat=-?\d+(\.\d{1,2})?&lon=-?\d+(\.\d{1,2})?|q=[^&=]+)$/);
        }
        if (query.kind === 'position') {
          expect(query.forwarded).toBe(query.key);
          const [lat, lon] = query.key.match(/-?[\d.]+/g)!.map(Number);
          expect(Math.abs(lat)).toBeLessThanOrEqual(90);
          expect(Math.abs(lon)).toBeLessThanOrEqual(180);
          expect(query.key).not.toMatch(/=-0(&|$)/);
        }
      }),
      runs,
    );
  });

  // Names in every case and Unicode form, with the letters whose case does not map one to one.
  const tricky = fc.constantFrom(
    'İ',
    'i\u0307',
    'ı',
    'I',
    'ẞ',
    'ß',
    'SS',
    'Σ',
    'ς',
    'ǅ',
    'K',
    'Å',
    'ﬁ',
  );
  const spelling = fc
    .array(fc.oneof(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 3 }), tricky), {
      minLength: 1,
      maxLength: 6,
    })
    .map((parts) => parts.join(''));
  const cased = (text: string, upper: boolean[]) =>
    Array.from(text, (c, i) => (upper[i % upper.length] ? c.toUpperCase() : c.toLowerCase())).join(
      '',
    );
  const variant = fc.record({
    upper: fc.array(fc.boolean(), { minLength: 1, maxLength: 8 }),
    form: fc.constantFrom('NFC', 'NFD', 'NFKD', undefined),
    space: fc.constantFrom('', ' ', '\t'),
  });
  type Variant = { upper: boolean[]; form?: 'NFC' | 'NFD' | 'NFKD'; space: string };
  const typedAs = (city: string, { upper, form, space }: Variant) => {
    const text = cased(city, upper);
    return `${space}${form ? text.normalize(form) : text}${space}`;
  };
  const cityQuery = (typed: string) =>
    parseQuery(
      searchOf([
        ['q', typed],
        ['units', 'metric'],
      ]),
    );

  it(`forwards for each cache key one name, whatever the spellings asked (${runs.numRuns} names)`, () => {
    fc.assert(
      fc.property(spelling, fc.array(variant, { minLength: 2, maxLength: 4 }), (city, variants) => {
        const queries = variants
          .map((each) => cityQuery(typedAs(city, each)))
          .filter((query) => typeof query !== 'string');
        const forwardedFor = new Map<string, string>();
        for (const { key, forwarded } of queries) {
          expect(forwardedFor.get(key) ?? forwarded).toBe(forwarded);
          forwardedFor.set(key, forwarded);
        }
      }),
      runs,
    );
  });

  it(`gives a name one cache key in any case and form, where its letters' case maps one to one (${runs.numRuns} names)`, () => {
    fc.assert(
      fc.property(spelling, variant, variant, fc.constantFrom('', 'appid'), (city, a, b, extra) => {
        const composed = city.normalize('NFC');
        const oneToOne = (c: string) =>
          [c.toLowerCase(), c.toUpperCase()].every((other) => Array.from(other).length === 1) &&
          c.toUpperCase().toLowerCase() === c.toLowerCase();
        // Upper case too: `I` and a combining dot compose to `İ`, which does not.
        const upper = composed.toUpperCase().normalize('NFC');
        fc.pre(composed.trim() !== '' && Array.from(composed + upper).every(oneToOne));
        // Only the canonical forms: a compatibility form (NFKD) is another name.
        fc.pre(a.form !== 'NFKD' && b.form !== 'NFKD');
        const first = cityQuery(typedAs(composed, a));
        const second = parseQuery(
          searchOf([
            ...(extra ? [[extra, 'x'] as [string, string]] : []),
            ['units', 'metric'],
            ['q', typedAs(composed, b)],
          ]),
        );
        fc.pre(typeof first !== 'string');
        expect(second).toMatchObject({ kind: 'city', key: (first as { key: string }).key });
      }),
      runs,
    );
  });

  it(`gives positions within one cell one cache key (${runs.numRuns} positions)`, () => {
    const cell = fc.tuple(
      fc.integer({ min: -8900, max: 8900 }),
      fc.integer({ min: -17900, max: 17900 }),
    );
    const within = fc.integer({ min: -49, max: 49 });
    fc.assert(
      fc.property(cell, within, within, ([lat, lon], dLat, dLon) => {
        const at = (la: number, lo: number) =>
          parseQuery(
            searchOf([
              ['lat', String(la)],
              ['lon', String(lo)],
              ['units', 'metric'],
            ]),
          );
        expect(at(lat / 100 + dLat / 10_000, lon / 100 + dLon / 10_000)).toEqual(
          at(lat / 100, lon / 100),
        );
      }),
      runs,
    );
  });
});

describe('settingsOf', () => {
  const key = { WEATHER_SERVICE_KEY: 'k' };

  it('gives the defaults for settings left out', () => {
    expect(settingsOf(key)).toEqual({
      key: 'k',
      upstream: 'https://api.openweathermap.org',
      freshSeconds: 600,
      upstreamTimeLimitMs: 8000,
      budget: { callsPerMinute: 50, callsPerMonth: 1_000_000, leaseMs: 10_000 },
    });
  });

  it.each<[SettingsEnv, string]>([
    [{ UPSTREAM_ORIGIN: 'https://api.openweathermap.org/' }, 'https://api.openweathermap.org'],
    [{ UPSTREAM_ORIGIN: 'https://localhost:8443' }, 'https://localhost:8443'],
    [{ UPSTREAM_ORIGIN: 'HTTPS://API.example.org:443' }, 'https://api.example.org'],
    [{ UPSTREAM_ORIGIN: 'http://127.0.0.1:8090' }, 'http://127.0.0.1:8090'],
    [{ UPSTREAM_ORIGIN: 'http://localhost:8090/' }, 'http://localhost:8090'],
    [{ UPSTREAM_ORIGIN: 'http://[::1]:8090' }, 'http://[::1]:8090'],
  ])('takes the service at %j as %s', (env, upstream) => {
    expect(settingsOf({ ...key, ...env })).toMatchObject({ upstream });
  });

  it.each<[SettingsEnv, object]>([
    [{ PROXY_FRESH_SECONDS: '0' }, { freshSeconds: 0 }],
    [{ PROXY_FRESH_SECONDS: ' 3600 ' }, { freshSeconds: 3600 }],
    [{ PROXY_FRESH_SECONDS: '' }, { freshSeconds: 600 }],
    [{ SERVICE_CALLS_PER_MINUTE: '1' }, { budget: { callsPerMinute: 1, leaseMs: 10_000 } }],
    [{ BUDGET_LEASE_MS: '500' }, { budget: { callsPerMinute: 50, leaseMs: 500 } }],
    [{ SERVICE_CALLS_PER_MONTH: '20' }, { budget: { callsPerMonth: 20 } }],
  ])('takes %j', (env, settings) => {
    expect(settingsOf({ ...key, ...env })).toMatchObject(settings);
  });

  it.each<[string, SettingsEnv]>([
    // The key in the clear, or sent elsewhere than the service's origin.
    ['UPSTREAM_ORIGIN', { UPSTREAM_ORIGIN: 'http://api.openweathermap.org' }],
    ['UPSTREAM_ORIGIN', { UPSTREAM_ORIGIN: 'http://10.0.0.7:8090' }],
    ['UPSTREAM_ORIGIN', { UPSTREAM_ORIGIN: 'http://127.0.0.1.example.com' }],
    ['UPSTREAM_ORIGIN', { UPSTREAM_ORIGIN: 'https://api.example.org/data/2.5' }],
    ['UPSTREAM_ORIGIN', { UPSTREAM_ORIGIN: 'https://user:secret@api.example.org' }],
    ['UPSTREAM_ORIGIN', { UPSTREAM_ORIGIN: 'https://api.example.org?' }],
    ['UPSTREAM_ORIGIN', { UPSTREAM_ORIGIN: 'https://api.example.org#top' }],
    ['UPSTREAM_ORIGIN', { UPSTREAM_ORIGIN: 'ftp://api.example.org' }],
    ['UPSTREAM_ORIGIN', { UPSTREAM_ORIGIN: 'api.openweathermap.org' }],
    ['PROXY_FRESH_SECONDS', { PROXY_FRESH_SECONDS: 'ten' }],
    ['PROXY_FRESH_SECONDS', { PROXY_FRESH_SECONDS: '-1' }],
    ['PROXY_FRESH_SECONDS', { PROXY_FRESH_SECONDS: '1.5' }],
    ['PROXY_FRESH_SECONDS', { PROXY_FRESH_SECONDS: '1e3' }],
    ['PROXY_FRESH_SECONDS', { PROXY_FRESH_SECONDS: 'Infinity' }],
    ['PROXY_FRESH_SECONDS', { PROXY_FRESH_SECONDS: '0x10' }],
    // Past the time answers are kept: it would never be served as kept.
    ['PROXY_FRESH_SECONDS', { PROXY_FRESH_SECONDS: '3601' }],
    ['UPSTREAM_TIME_LIMIT_MS', { UPSTREAM_TIME_LIMIT_MS: 'soon' }],
    ['SERVICE_CALLS_PER_MINUTE', { SERVICE_CALLS_PER_MINUTE: '0' }],
    ['SERVICE_CALLS_PER_MINUTE', { SERVICE_CALLS_PER_MINUTE: 'fifty' }],
    ['BUDGET_LEASE_MS', { BUDGET_LEASE_MS: '60000' }],
    ['SERVICE_CALLS_PER_MONTH', { SERVICE_CALLS_PER_MONTH: '0' }],
    ['WEATHER_SERVICE_KEY', { WEATHER_SERVICE_KEY: '' }],
  ])('refuses a wrong %s (%j), naming it', (name, env) => {
    const settings = settingsOf({ ...key, ...env });
    expect(settings).toBeInstanceOf(Error);
    expect((settings as Error).message).toContain(name);
  });
});

describe('the ledger of the budget', () => {
  const budget = { callsPerMinute: 5, leaseMs: 10_000 };
  // The whole budget in one lease at 0, to its end at 10 s; its end told, or not, at 5 s.
  const granted = lease([], budget, 5, 0, 'one').entries;
  const told = (spent: number, idleMs: number): LeaseEnd => ({ id: 'one', spent, idleMs });
  const untold: [number, number][] = [
    [69_999, 0],
    [70_000, 5],
  ];

  it.each<[string, LeaseEnd[], [number, number][]]>([
    ['untold, all of it counts until a minute after its end', [], untold],
    [
      'two spent, the last 4 s before it was told: three back at once, two until a minute after that call',
      [told(2, 4_000)],
      [
        [5_000, 3],
        [60_999, 3],
        [61_000, 5],
      ],
    ],
    [
      'told twice, the same',
      [told(2, 4_000), told(2, 4_000)],
      [
        [5_000, 3],
        [61_000, 5],
      ],
    ],
    ['told unspent, all of it back at once', [told(0, 5_000)], [[5_000, 5]]],
    [
      'told spent in full just now, until a minute after now',
      [told(5, 0)],
      [
        [64_999, 0],
        [65_000, 5],
      ],
    ],
    [
      'told of a last call still to come, as just now',
      [told(5, -9_000)],
      [
        [64_999, 0],
        [65_000, 5],
      ],
    ],
    ['told a fraction spent, as untold', [told(2.5, 4_000)], untold],
    ['told a negative count spent, as untold', [told(-1, 4_000)], untold],
    ['told no number spent, as untold', [told(Number.NaN, 4_000)], untold],
  ])('gives calls of a lease back: %s', (_, ends, asks) => {
    const entries = ends.reduce((sum, ended) => end(sum, ended, 5_000), granted);
    for (const [at, calls] of asks) {
      expect([at, lease(entries, budget, 5, at, 'next').answer.calls]).toEqual([at, calls]);
    }
  });

  it.each<[string, LeaseEnd[], number]>([
    ['at its end, when its calls may come back', [], 11_000],
    ['a minute after the last call of a lease told just now to have ended', [told(5, 0)], 65_000],
  ])('tells a refused location to ask again %s', (_, ends, at) => {
    const entries = ends.reduce((sum, ended) => end(sum, ended, 5_000), granted);
    expect(lease(entries, budget, 1, 5_500, 'next').answer).toEqual({
      calls: 0,
      retryAfterMs: at - 5_500,
    });
  });
});

describe('the ledger of the budget, for any leases at any locations', () => {
  const runs = { numRuns: 1000 };
  const budget = { callsPerMinute: 12, leaseMs: 10_000 };
  // Each step: after a while, a location has asks that need the service; the budget answers
  // after a latency, now and then past the location's time limit of a second. Mostly bursts,
  // so that the budget is often spent; and pauses to a lease's end or a minute's, where a
  // ledger that counts too short lets a minute hold too many calls. Before its asks, the
  // location tells the end of a lease it has not used for `idleMs`, now and then twice.
  const step = fc.record({
    location: fc.integer({ min: 0, max: 3 }),
    afterMs: fc.oneof(
      { arbitrary: fc.integer({ min: 0, max: 2_000 }), weight: 6 },
      { arbitrary: fc.constantFrom(9_500, 10_500, 49_500, 50_500, 59_500, 60_500), weight: 3 },
      { arbitrary: fc.integer({ min: 0, max: 70_000 }), weight: 1 },
    ),
    asks: fc.integer({ min: 1, max: 8 }),
    want: fc.integer({ min: 1, max: 5 }),
    latencyMs: fc.oneof(
      { arbitrary: fc.integer({ min: 0, max: 300 }), weight: 4 },
      { arbitrary: fc.integer({ min: 450, max: 800 }), weight: 1 },
    ),
    idleMs: fc.integer({ min: 0, max: 12_000 }),
    toldAgainAfterMs: fc.option(fc.integer({ min: 0, max: 70_000 })),
  });

  it(`lets no minute hold more calls than the budget, each made within its lease (${runs.numRuns} runs)`, () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 80 }), (steps) => {
        let entries: LeaseEntry[] = [];
        type Held = {
          id: string;
          calls: number;
          left: number;
          endsAt: number;
          usedAt: number;
          told: boolean;
        };
        const held = new Map<number, Held>();
        // The ends of leases on their way to the budget, each arriving 50 ms after it was told.
        const ends: { at: number; ended: LeaseEnd }[] = [];
        const calls: number[] = [];
        let now = 0;
        let ids = 0;
        const tell = (lease: Held, againAfterMs: number | null) => {
          const ended = {
            id: lease.id,
            spent: lease.calls - lease.left,
            idleMs: now - lease.usedAt,
          };
          lease.left = 0;
          lease.told = true;
          ends.push({ at: now + 50, ended });
          if (againAfterMs !== null) ends.push({ at: now + 50 + againAfterMs, ended });
        };
        const arrive = (until: number) => {
          ends.sort((a, b) => a.at - b.at);
          while (ends.length > 0 && ends[0].at <= until) {
            const { at, ended } = ends.shift()!;
            entries = end(entries, ended, at);
          }
        };
        for (const {
          location,
          afterMs,
          asks,
          want,
          latencyMs,
          idleMs,
          toldAgainAfterMs,
        } of steps) {
          now += afterMs;
          for (const lease of held.values()) {
            const over = lease.endsAt <= now || lease.usedAt + idleMs <= now;
            if (lease.left > 0 && over) tell(lease, toldAgainAfterMs);
          }
          for (let ask = 0; ask < asks; ask++) {
            let mine = held.get(location);
            if (!mine || mine.left === 0 || now >= mine.endsAt) {
              const sentAt = now;
              const at = now + latencyMs;
              arrive(at);
              // A lease spent in full is told to have ended with the next request for one.
              if (mine && mine.left === 0 && !mine.told) {
                const ended = { id: mine.id, spent: mine.calls, idleMs: sentAt - mine.usedAt };
                entries = end(entries, ended, at);
                mine.told = true;
              }
              if (mine && mine.left > 0) tell(mine, toldAgainAfterMs);
              const next = lease(entries, budget, want, at, String(ids++));
              entries = next.entries;
              now += 2 * latencyMs;
              if (!('id' in next.answer)) break;
              mine = {
                id: next.answer.id,
                calls: next.answer.calls,
                left: next.answer.calls,
                endsAt: sentAt + next.answer.lifetimeMs,
                usedAt: now,
                told: false,
              };
              held.set(location, mine);
              // Too late for the ask that waited for it: spent by the asks after it, if any come.
              if (2 * latencyMs > 1_000) break;
            }
            mine.left -= 1;
            mine.usedAt = now;
            calls.push(now);
          }
          arrive(now);
        }
        const busiest = Math.max(
          0,
          ...calls.map(
            (call) => calls.filter((other) => other >= call && other < call + 60_000).length,
          ),
        );
        expect(busiest).toBeLessThanOrEqual(budget.callsPerMinute);
      }),
      runs,
    );
  });
});

describe("the WAF's rules in front of the Worker", () => {
  type Rule = { description: string; expression: string; action: string };
  const rulesOf = (name: string): Rule[] =>
    JSON.parse(readFileSync(join(__dirname, '..', '..', 'proxy', 'waf', name), 'utf8')).rules;
  type Environment = { routes: { pattern: string }[]; vars: Record<string, string> };
  const config = workerConfig() as unknown as {
    assets: { run_worker_first: string[] };
    env: Record<string, Environment>;
  };
  const { production } = config.env;
  const custom = rulesOf('custom-rules.json');

  it('name the host and the web app origins that the deployed configuration does', () => {
    const host = production.routes[0].pattern;
    const origins = production.vars.ALLOWED_ORIGINS.split(',')
      .map((origin: string) => origin.trim())
      .filter(Boolean);
    for (const { expression } of custom) {
      expect(expression.startsWith(`http.host eq "${host}" and `)).toBe(true);
    }
    const listed = custom.flatMap(({ expression }) =>
      [...expression.matchAll(/"origin"\]\[\*\] in \{([^}]*)\}/g)].flatMap(
        (match) => match[1].match(/"[^"]*"/g)?.map((quoted) => JSON.parse(quoted)) ?? [],
      ),
    );
    expect(listed).toEqual(origins);
  });

  it("refuse other sites' pages on the weather's path alone: a link from another site opens the app", () => {
    const paths = custom.flatMap(({ expression }) =>
      [...expression.matchAll(/http\.request\.uri\.path (?:eq|ne) "([^"]*)"/g)].map(
        (match) => match[1],
      ),
    );
    expect(new Set(paths)).toEqual(new Set(['/data/2.5/weather']));
    const otherSites = custom.filter(({ expression }) => expression.includes('sec-fetch-site'));
    expect(otherSites).toHaveLength(1);
    expect(otherSites[0].expression).toContain('http.request.uri.path eq "/data/2.5/weather"');
  });
});

describe('the production environment', () => {
  type Environment = {
    vars?: Record<string, string>;
    durable_objects?: { bindings: { name: string; class_name: string }[] };
    ratelimits?: { name: string; simple: object }[];
    analytics_engine_datasets?: { binding: string; dataset: string }[];
  };
  /** What the Worker binds: the names, and the limits it counts on; not values a deployer sets. */
  const bound = (environment: Environment) => ({
    vars: Object.keys(environment.vars ?? {}).sort(),
    objects: (environment.durable_objects?.bindings ?? [])
      .map(({ name, class_name: className }) => `${name} ${className}`)
      .sort(),
    limits: (environment.ratelimits ?? [])
      .map(({ name, simple }) => `${name} ${JSON.stringify(simple)}`)
      .sort(),
    datasets: (environment.analytics_engine_datasets ?? [])
      .map(({ binding, dataset }) => `${binding} ${dataset}`)
      .sort(),
  });

  // An environment inherits no bindings or variables: what npm run proxy and the Worker's tests
  // run is the top level, what deploys is the environment, each written out by hand.
  it('binds what the local runs and the tests bind, with the same limits', () => {
    const config = workerConfig() as unknown as Environment & { env: Record<string, Environment> };
    expect(bound(config.env.production)).toEqual(bound(config));
  });
});
