import * as ExpoLocation from 'expo-location';
import { Linking } from 'react-native';
import { MyApp } from '../../src/main';
import { phone } from '../fake_location';
import { act, render } from './ui';

export type FakeAnswer = { status: number; body?: string };

export const key = '0123456789abcdef0123456789abcdef';

export const place = (name: string, temp: number, id = 800) =>
  JSON.stringify({ main: { temp }, weather: [{ id }], name });

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

// As the service answers: UTF-8 JSON. Other charsets are the node tests' own.
function response({ status, body = '' }: FakeAnswer) {
  const bytes = new Uint8Array(Buffer.from(body, 'utf8'));
  return {
    status,
    headers: {
      get: (name: string) =>
        name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null,
    },
    arrayBuffer: async () => bytes.buffer,
  };
}

/**
 * Replaces fetch with a fake weather service. An answer given as a promise
 * lets a test decide when (and whether) it arrives.
 */
export function fakeService(...answers: (FakeAnswer | Promise<FakeAnswer>)[]) {
  const fetchMock = jest.fn(async (url: string) => {
    const next = answers.shift();
    if (!next) throw new Error(`No answer scripted for ${url}`);
    return response(await next);
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return {
    fetchMock,
    urls: () => fetchMock.mock.calls.map(([url]) => url),
    queries: () => fetchMock.mock.calls.map(([url]) => new URL(url).search),
  };
}

/** Replaces fetch with one that cannot reach the network, as when the connection is down. */
export function cutConnection() {
  global.fetch = jest.fn(async () => {
    throw new TypeError('Network request failed');
  }) as unknown as typeof fetch;
}

export const location = jest.mocked(ExpoLocation);

/** The user has said no for good: to the phone's permission request (on Android twice), or to the browser's. */
export function denyLocation() {
  phone.permission = 'denied for good';
}

export function renderApp() {
  return render(<MyApp />);
}

/**
 * The app's console, read rather than printed, for each test of the file that
 * calls this: its error reports in `errors`. Fake timers and mocks end with the test.
 */
export function watchConsole(): { errors: jest.SpyInstance } {
  const watched = {} as { errors: jest.SpyInstance };
  beforeEach(() => {
    watched.errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  return watched;
}

/**
 * Links opened while the app runs, for each test of the file that calls this:
 * the preset's mock of Linking keeps its listeners in its calls after they are
 * removed, so they live in a set here. Gives the way to open one.
 */
export function followLinks(): (url: string) => Promise<void> {
  const listeners = new Set<(event: { url: string }) => void>();
  beforeEach(() => {
    listeners.clear();
    // Phones' only: a browser's link loads the page anew.
    if (!jest.isMockFunction(Linking.addEventListener)) return;
    jest.mocked(Linking.addEventListener).mockImplementation((_, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) } as never;
    });
  });
  return (url) =>
    act(async () => {
      for (const listener of listeners) listener({ url });
    });
}
