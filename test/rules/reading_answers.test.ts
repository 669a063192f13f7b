/*
 * Checks, largely with fast-check's random input, what the app makes of data it does not control:
 * response bytes and their declared charset, parsed JSON, city names and links. The first two
 * properties accept either a usable value or a thrown error of the expected kind, so their catch
 * blocks assert on the error and return before the value is looked at. The address and link
 * properties are round trips, where a name is encoded, read back and compared with itself.
 */
import { cityLinkPath, cityOfLink } from '../../src/services/city_link';
import * as fc from 'fast-check';
import { weatherDisplay } from '../../src/screens/weather_display';
import { charsetOf, decodeBytes } from '../../src/services/charset';
import { cityWeatherAddress } from '../../src/services/weather_address';

const runs = { numRuns: 1000 };

describe('reading an answer, whatever comes', () => {
  // Random text hardly ever spells a charset parameter, so the last branch builds well-formed
  // headers that reach the lookup by name, with a quoted and an empty value among them.
  const contentType = fc.oneof(
    fc.constant(null),
    fc.string({ maxLength: 40 }),
    fc
      .constantFrom('utf-8', 'UTF8', 'us-ascii', 'latin1', 'ISO-8859-1', '"utf-8"', 'koi8-r', '')
      .map((charset) => `application/json; charset=${charset}`),
  );

  it(`gives text or a clear error for any bytes under any content type (${runs.numRuns} bodies)`, () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), contentType, (bytes, type) => {
        let text: unknown;
        try {
          text = decodeBytes(bytes, charsetOf(type));
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).not.toBe('');
          return;
        }
        expect(typeof text).toBe('string');
      }),
      runs,
    );
  });

  // Documents near the service's shape, with any member replaced by any JSON.
  const near = fc.record(
    {
      main: fc.oneof(fc.record({ temp: fc.oneof(fc.double(), fc.jsonValue()) }), fc.jsonValue()),
      weather: fc.oneof(
        fc.array(fc.record({ id: fc.oneof(fc.integer(), fc.jsonValue()) })),
        fc.jsonValue(),
      ),
      name: fc.oneof(fc.string(), fc.jsonValue()),
    },
    { requiredKeys: [] },
  );

  it(`turns any JSON into a whole weather page or a refusal, never NaN°, -0° or undefined (${runs.numRuns} documents)`, () => {
    fc.assert(
      fc.property(fc.oneof(near, fc.jsonValue()), (document) => {
        let display: ReturnType<typeof weatherDisplay>;
        try {
          display = weatherDisplay(document);
        } catch (error) {
          // The page shows the error display for it.
          expect(error).toBeInstanceOf(TypeError);
          return;
        }
        const { temperature, conditionSymbol, advice, placeName } = display;
        // Number.isInteger turns away NaN, infinities and numeric strings but accepts -0, so
        // Object.is has to catch that one. The text check below cannot, because a template string
        // writes -0 as "0".
        expect(Number.isInteger(temperature) && !Object.is(temperature, -0)).toBe(true);
        expect(`${temperature}°`).not.toMatch(/NaN|undefined|Infinity|^-0°$/);
        for (const text of [conditionSymbol, advice]) {
          expect(typeof text === 'string' && text !== '').toBe(true);
        }
        expect(typeof placeName).toBe('string');
      }),
      runs,
    );
  });
});

describe('the address for a city', () => {
  const settings = {
    weatherServiceOrigin: 'https://weather.test',
    weatherServiceKey: 'a'.repeat(32),
  };

  // Names are drawn as whole graphemes, since half a surrogate pair has no UTF-8 form and could
  // not come back unchanged.
  it(`has q, appid and units alone, and q decodes back to the name (${runs.numRuns} names)`, () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 30 }), (name) => {
        const params = new URL(cityWeatherAddress(settings, name)).searchParams;
        // An unescaped & in a name would add or repeat a key here, and an unescaped + would come
        // back from q as a space.
        expect([...params.keys()]).toEqual(['q', 'appid', 'units']);
        expect(params.get('q')).toBe(name);
        expect(params.get('units')).toBe('metric');
      }),
      runs,
    );
  });
});

describe('a link to a city', () => {
  // Null means the link names no city. The first of two city values wins, + reads as a space, and
  // text after # is not part of the query. Spaces around a name are kept, yet a value of spaces
  // alone counts as none, and a broken escape gives null instead of throwing.
  it.each<[string, string | null]>([
    ['/?city=Paris', 'Paris'],
    ['/?city=S%C3%A3o%20Paulo', 'São Paulo'],
    ['/?city=New+York', 'New York'],
    ['/?lang=en&city=Oslo#top', 'Oslo'],
    ['/?city=Oslo&city=Paris', 'Oslo'],
    ['smallweather://?city=Zürich', 'Zürich'],
    ['/?city=%20Paris%20', ' Paris '],
    ['/', null],
    ['/?city', null],
    ['/?city=', null],
    ['/?city=%20%20', null],
    ['/?town=Paris', null],
    ['/#?city=Paris', null],
    ['/?city=%E0%A4%A', null],
  ])('%s names %p', (link, city) => {
    expect(cityOfLink(link)).toBe(city);
  });

  it(`reads back any name its address holds (${runs.numRuns} names)`, () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (name) => {
        // A blank name reads back as null by the rule above, so such draws are discarded and
        // replaced.
        fc.pre(name.trim() !== '');
        expect(cityOfLink(cityLinkPath(name))).toBe(name);
        expect(cityLinkPath(name)).toMatch(/^\/\?city=[A-Za-z0-9\-._~%]+$/);
      }),
      runs,
    );
  });
});
