import * as fc from 'fast-check';
import { isIP } from 'node:net';
import { clientOf } from '../../proxy/src/client';
import { parseQuery } from '../../proxy/src/query';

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
