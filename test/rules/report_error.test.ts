/*
 * Checks the single line that reportError sends to console.error: a request address becomes
 * [address] and a key standing alone becomes [key]. A silent spy replaces console.error before
 * each test and is restored after it, so call counts do not carry over. The logged helper turns
 * the recorded argument, Error or not, into one comparable text.
 */
import { reportError } from '../../src/report_error';

const key = '0123456789abcdef0123456789abcdef';
const address = `http://127.0.0.1:8090/data/2.5/weather?lat=10.0&lon=0.0&appid=${key}&units=metric`;

let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

/** What reaching the console made of the error: its text, as a reader of the log sees it. */
const logged = () => {
  // Exactly one call is required, because a second one could print the uncut text without the
  // comparison noticing.
  expect(errors).toHaveBeenCalledTimes(1);
  const [line] = errors.mock.calls[0];
  return line instanceof Error ? `${line.name}: ${line.message}` : String(line);
};

describe('reportError', () => {
  // Each row gives a label, the reported value, the configured key or null, and the expected line.
  // An address is replaced whole, so the key in its appid parameter leaves no [key] behind. A
  // plain object has no error name, so it is written as "Error", followed by its code if it has
  // one: code 1 gives "Error 1: ...".
  it.each<[string, unknown, string | null, string]>([
    [
      'an error that quotes the request address',
      new TypeError(`Failed to fetch ${address}`),
      key,
      'TypeError: Failed to fetch [address]',
    ],
    [
      'an error that quotes an https address',
      new Error(
        `Request to https://api.openweathermap.org/data/2.5/weather?q=x&appid=${key} failed`,
      ),
      key,
      'Error: Request to [address] failed',
    ],
    [
      'an error that quotes the key alone',
      new Error(`Invalid API key ${key}.`),
      key,
      'Error: Invalid API key [key].',
    ],
    [
      "a browser's geolocation error, a plain object",
      { code: 1, message: `User denied Geolocation for ${key}` },
      key,
      'Error 1: User denied Geolocation for [key]',
    ],
    [
      'a plain object with no code',
      { message: `Timeout for ${address}` },
      key,
      'Error: Timeout for [address]',
    ],
    [
      'an error under a build with no key, for a proxy',
      new Error('Network request failed'),
      null,
      'Error: Network request failed',
    ],
    [
      'a plain object under a build with no key',
      { code: 2, message: 'Position unavailable' },
      null,
      'Error 2: Position unavailable',
    ],
  ])('cuts the secrets out of %s', (_, error, configured, line) => {
    reportError(error, configured);
    expect(logged()).toBe(line);
  });

  it('logs an error with nothing to cut out as it is, stack and all', () => {
    const error = new RangeError('Out of range');
    reportError(error, key);
    expect(errors).toHaveBeenCalledTimes(1);
    // toBe compares identity, so a copy with the same message but a new stack would fail.
    expect(errors.mock.calls[0][0]).toBe(error);
  });

  it('cuts out the key the app was built with when told no other', () => {
    // The build's settings, as the test setup gives them.
    reportError(new Error('Invalid API key 0123456789abcdef0123456789abcdef'));
    expect(logged()).toBe('Error: Invalid API key [key]');
  });
});
