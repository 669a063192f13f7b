import * as fc from 'fast-check';
import { clientOf } from '../../proxy/src/client';
import { parseQuery } from '../../proxy/src/query';

describe('clientOf', () => {
  it.each<[string, string]>([
    ['198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0000:0002:ffff::1', '2001:db8:0:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
  ])('counts %s as %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});

const runs = { numRuns: 500 };
const name = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 });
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
        expect(query.text).toMatch(/^(lat=-?\d+(\.\d{1,2})?&lon=-?\d+(\.\d{1,2})?|q=[^&=]+)$/);
        if (query.kind === 'position') {
          const [lat, lon] = query.text.match(/-?[\d.]+/g)!.map(Number);
          expect(Math.abs(lat)).toBeLessThanOrEqual(90);
          expect(Math.abs(lon)).toBeLessThanOrEqual(180);
          expect(query.text).not.toMatch(/=-0(&|$)/);
        }
      }),
      runs,
    );
  });

  it(`gives equivalent queries one cache key: order, extras, spaces, case, Unicode forms (${runs.numRuns} names)`, () => {
    fc.assert(
      fc.property(name, fc.constantFrom(' ', '  ', '\t'), fc.boolean(), (city, space, nfd) => {
        fc.pre(city.trim() !== '');
        const plain = parseQuery(
          searchOf([
            ['q', city],
            ['units', 'metric'],
          ]),
        );
        const varied = `${space}${city.toUpperCase()}${space}`;
        const other = parseQuery(
          searchOf([
            ['appid', 'x'],
            ['units', 'metric'],
            ['q', nfd ? varied.normalize('NFD') : varied],
          ]),
        );
        // Case folding that changes a name's length is the service's to match.
        fc.pre(city.toUpperCase().toLowerCase() === city.toLowerCase());
        expect(other).toEqual(plain);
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
