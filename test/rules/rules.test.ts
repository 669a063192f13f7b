/*
 * Pins down, mainly in tables of input and expected output, how a weather request is written, how
 * a response's charset is chosen and how settings are judged. The number and text encodings are
 * tested alone first, then as they appear inside whole addresses, where the order of parameters
 * matters too. checkSettings answers with ok and the settings to use, or with a list of problems.
 * Those problems are matched by a fragment, so the wording around it may change without breaking a
 * test.
 */
import { checkSettings } from '../../src/settings_check';
import {
  cityWeatherAddress,
  locationWeatherAddress,
  numberText,
  percentEncode,
} from '../../src/services/weather_address';
import { charsetOf } from '../../src/services/charset';

/**
 * Thirty-two lower-case hex digits, a shape checkSettings accepts. The refused keys below are
 * small changes to it: slice(1) leaves 31 characters, and a 0 added at either end makes 33.
 */
const key = '0123456789abcdef0123456789abcdef';
const settings = { weatherServiceOrigin: 'https://api.example.org', weatherServiceKey: key };

describe('numberText', () => {
  // Whole numbers gain ".0", so 10 becomes "10.0"; other values keep JavaScript's own shortest
  // text. That text switches to an exponent below 0.000001, which is why 0.000001 stays decimal
  // while 5e-7 does not.
  it.each<[number, string]>([
    [10, '10.0'],
    [0, '0.0'],
    [-33.5, '-33.5'],
    [48.8534, '48.8534'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [5e-7, '5e-7'],
    [1.5e-7, '1.5e-7'],
    [-5e-7, '-5e-7'],
    [180, '180.0'],
  ])('%p → %s', (value, text) => expect(numberText(value)).toBe(text));
});

describe('percentEncode', () => {
  // Letters, digits and - . _ ~ stay as they are, and everything else becomes its UTF-8 bytes in
  // upper-case hex: ü is the two bytes C3 BC, hence %C3%BC. encodeURIComponent alone would not
  // satisfy the table, since it leaves !'()* untouched and throws on a lone surrogate. Here a lone
  // surrogate turns into U+FFFD, written %EF%BF%BD.
  it.each<[string, string]>([
    ['', ''],
    ['Paris', 'Paris'],
    ['New York', 'New%20York'],
    ['a&b=c#d+e%f', 'a%26b%3Dc%23d%2Be%25f'],
    ["!'()*", '%21%27%28%29%2A'],
    ['-._~', '-._~'],
    ['Zürich', 'Z%C3%BCrich'],
    ['東京', '%E6%9D%B1%E4%BA%AC'],
    ['🌧', '%F0%9F%8C%A7'],
    ['x&appid=other&units=imperial', 'x%26appid%3Dother%26units%3Dimperial'],
    ['a\ud800b', 'a%EF%BF%BDb'],
    ['\udc00', '%EF%BF%BD'],
    // Bytes below 0x10 keep both hex digits.
    ['A\tB\u0007C\u0000', 'A%09B%07C%00'],
  ])('%j → %s', (text, encoded) => expect(percentEncode(text)).toBe(encoded));
});

describe('request addresses', () => {
  // Without a weatherServiceKey the appid parameter disappears altogether rather than being sent
  // empty, and units still comes last.
  it('leaves the key out for a proxy that adds it, keeping the order', () => {
    const proxied = { weatherServiceOrigin: 'https://weather-proxy.example.org' };
    expect(locationWeatherAddress(proxied, 10, 0)).toBe(
      'https://weather-proxy.example.org/data/2.5/weather?lat=10.0&lon=0.0&units=metric',
    );
    expect(cityWeatherAddress(proxied, 'São Paulo')).toBe(
      'https://weather-proxy.example.org/data/2.5/weather?q=S%C3%A3o%20Paulo&units=metric',
    );
  });

  it('asks by position with lat, lon, appid and units in that order', () => {
    expect(locationWeatherAddress(settings, 10, 0)).toBe(
      `https://api.example.org/data/2.5/weather?lat=10.0&lon=0.0&appid=${key}&units=metric`,
    );
    // Tiny coordinates go into the query in exponent form, just as numberText writes them.
    expect(locationWeatherAddress(settings, 5e-7, -1.5e-7)).toContain('?lat=5e-7&lon=-1.5e-7&');
  });

  it('asks by city with one q value followed by appid and units', () => {
    const address = new URL(cityWeatherAddress(settings, 'x&appid=other&units=imperial'));
    // Spreading searchParams lists every pair in order, duplicates included. A name that broke out
    // of q would show up as a second appid or units, which a lookup with get could miss.
    expect([...address.searchParams]).toEqual([
      ['q', 'x&appid=other&units=imperial'],
      ['appid', key],
      ['units', 'metric'],
    ]);
  });
});

describe('charsetOf', () => {
  // Names match whatever their case or quotes, and aliases such as csUTF8 and l1 lead to one name
  // each. A header with no charset, or no header, means utf-8. A charset that is named but is
  // neither UTF-8 nor US-ASCII falls to iso-8859-1, as windows-1252 and utf-16 show.
  it.each<[string | null, string]>([
    [null, 'utf-8'],
    ['application/json', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;CHARSET=UTF-8', 'utf-8'],
    ['application/json; charset=csUTF8', 'utf-8'],
    ['application/json; charset="ISO-8859-1"', 'iso-8859-1'],
    ['application/json; charset="utf-8"', 'utf-8'],
    ['application/json; format=flowed; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"; format=flowed', 'utf-8'],
    ['application/json; charset=utf-8 ; format=x', 'utf-8'],
    ['application/json; charset=l1', 'iso-8859-1'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
  ])('%p → %s', (contentType, charset) => expect(charsetOf(contentType)).toBe(charset));
});

describe('checkSettings', () => {
  const proxy = 'https://weather-proxy.example.org';

  // Each row gives a label, the raw settings and a fragment of the expected problem. A missing key
  // is refused only for the public service, which is also the default when no origin is set; its
  // host is recognised in any letter case and with :443 written out. A key that is present must
  // have the right shape even for a proxy. For plain http the host has to be loopback as a whole:
  // matching only the start would admit 127.0.0.1.example.org, and matching only the end would
  // admit notlocalhost.
  it.each<[string, { weatherServiceOrigin?: unknown; weatherServiceKey?: unknown }, string]>([
    ['a missing key for the public service', {}, 'WEATHER_SERVICE_KEY is not set'],
    [
      'a missing key for the public service named outright',
      { weatherServiceOrigin: 'https://API.openweathermap.org' },
      'WEATHER_SERVICE_KEY is not set',
    ],
    [
      'a missing key for the public service on its port',
      { weatherServiceOrigin: 'https://api.openweathermap.org:443', weatherServiceKey: '' },
      'WEATHER_SERVICE_KEY is not set',
    ],
    [
      'a key in upper case',
      { weatherServiceKey: key.toUpperCase() },
      'WEATHER_SERVICE_KEY must be',
    ],
    ['a short key', { weatherServiceKey: key.slice(1) }, 'WEATHER_SERVICE_KEY must be'],
    [
      'a key with a character after it',
      { weatherServiceKey: `${key}0` },
      'WEATHER_SERVICE_KEY must be',
    ],
    [
      'a key with a character before it',
      { weatherServiceKey: `0${key}` },
      'WEATHER_SERVICE_KEY must be',
    ],
    [
      'a key with a line after it',
      { weatherServiceKey: `${key}\nx` },
      'WEATHER_SERVICE_KEY must be',
    ],
    ['a key that is not text', { weatherServiceKey: 7 }, 'WEATHER_SERVICE_KEY must be'],
    [
      'a bad key for a proxy',
      { weatherServiceOrigin: proxy, weatherServiceKey: 'x' },
      'WEATHER_SERVICE_KEY must be',
    ],
    [
      'an origin with a path',
      { weatherServiceKey: key, weatherServiceOrigin: 'https://api.example.org/data' },
      'WEATHER_SERVICE_ORIGIN must be',
    ],
    [
      'an origin with a trailing slash',
      { weatherServiceKey: key, weatherServiceOrigin: 'https://api.example.org/' },
      'WEATHER_SERVICE_ORIGIN must be',
    ],
    [
      'an origin with a query',
      { weatherServiceKey: key, weatherServiceOrigin: 'https://api.example.org?x=1' },
      'WEATHER_SERVICE_ORIGIN must be',
    ],
    [
      'an origin that is not text',
      { weatherServiceKey: key, weatherServiceOrigin: 443 },
      'WEATHER_SERVICE_ORIGIN is not text',
    ],
    [
      'plain http to a remote host',
      { weatherServiceKey: key, weatherServiceOrigin: 'http://api.example.org' },
      'must use https://',
    ],
    ...[
      'http://127.0.0.1.example.org',
      'http://notlocalhost',
      'http://notlocalhost:8090',
      'http://localhost.example.org',
      'http://localhostx',
      'http://x127.0.0.1',
      'http://[::1].example.org',
    ].map(
      (origin): [string, { weatherServiceOrigin: string; weatherServiceKey: string }, string] => [
        `plain http to ${origin}, which only looks like loopback`,
        { weatherServiceKey: key, weatherServiceOrigin: origin },
        'must use https://',
      ],
    ),
    [
      'a scheme with something before it',
      { weatherServiceKey: key, weatherServiceOrigin: 'xhttps://api.example.org' },
      'WEATHER_SERVICE_ORIGIN must be',
    ],
    [
      'a malformed origin, with no key',
      { weatherServiceOrigin: 'https://weather-proxy.example.org/data' },
      'WEATHER_SERVICE_ORIGIN must be',
    ],
    [
      'another scheme',
      { weatherServiceKey: key, weatherServiceOrigin: 'ftp://api.example.org' },
      'WEATHER_SERVICE_ORIGIN must be',
    ],
  ])('refuses %s, naming the setting but not its value', (_, raw, problem) => {
    const check = checkSettings(raw);
    expect(check.ok).toBe(false);
    // An expect call does not narrow the type, so check.ok is tested again to reach problems. They
    // are joined so that the fragment may stand in any of them.
    const text = check.ok ? '' : check.problems.join(' ');
    expect(text).toContain(problem);
    // A one-letter key such as 'x' could occur in the message by chance, so only longer keys are
    // searched for.
    if (typeof raw.weatherServiceKey === 'string' && raw.weatherServiceKey.length > 1)
      expect(text).not.toContain(raw.weatherServiceKey);
    // This holds for rows where the key is at fault too: the proxy's origin must not appear in a
    // complaint about its key.
    if (typeof raw.weatherServiceOrigin === 'string')
      expect(text).not.toContain(raw.weatherServiceOrigin);
  });

  it.each<[string | null | undefined, string]>([
    [undefined, 'https://api.openweathermap.org'],
    ['', 'https://api.openweathermap.org'],
    ['https://api.example.org', 'https://api.example.org'],
    ['https://api.example.org:8443', 'https://api.example.org:8443'],
    ['http://127.0.0.1:8090', 'http://127.0.0.1:8090'],
    ['http://localhost:8090', 'http://localhost:8090'],
    ['http://localhost', 'http://localhost'],
    ['http://127.0.0.10:8090', 'http://127.0.0.10:8090'],
    [null, 'https://api.openweathermap.org'],
    ['http://[::1]:8090', 'http://[::1]:8090'],
  ])('accepts the origin %p', (origin, used) => {
    expect(checkSettings({ weatherServiceKey: key, weatherServiceOrigin: origin })).toEqual({
      ok: true,
      settings: { weatherServiceOrigin: used, weatherServiceKey: key },
    });
  });

  // A key is optional once the origin's host is not the public service. The whole host decides, so
  // sharing its first labels does not make a proxy need one.
  it.each<[string, string, unknown]>([
    ['left out', proxy, undefined],
    ['empty', proxy, ''],
    ['null', proxy, null],
    // The public service's name at the start of a host of one's own.
    [
      'on a host that begins like the service',
      'https://api.openweathermap.org.proxy.example.net',
      '',
    ],
  ])('lets a proxy of its own go without a key (%s)', (_, origin, weatherServiceKey) => {
    // An empty or null key must come out as undefined, because toEqual tells those values apart.
    // It does treat an undefined property and an absent one as equal, so either form of result
    // passes.
    expect(checkSettings({ weatherServiceOrigin: origin, weatherServiceKey })).toEqual({
      ok: true,
      settings: { weatherServiceOrigin: origin, weatherServiceKey: undefined },
    });
  });
});
