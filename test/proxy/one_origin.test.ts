import * as fc from 'fast-check';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startProxy } from '../../proxy/runtime.cjs';
import { allowedOriginsOf } from '../../proxy/src/settings';
import { hostHeaders } from '../../tools/build/host-headers.js';
import { overHttp } from './over_http';

// The web build and the weather from one Worker, under workerd with Miniflare's own static
// assets (the asset worker Cloudflare runs), reading the _headers the build writes.
jest.setTimeout(20_000);

const key = 'abcdef0123456789abcdef0123456789';
const policy = "default-src 'none'; script-src 'self' 'sha256-c3RhcnQ='";
const script = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const picture = 'assets/node_modules/@scope/pkg/icon.0123456789abcdef0123456789abcdef@2x.png';
// A folder of hashed files and others: each hashed one has a rule of its own.
const font = 'fonts/Font.0123456789abcdef0123456789abcdef.woff2';
const page = `<!doctype html><html><head><meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="${policy}" /></head><body>the page</body></html>`;

/** A web build as `npm run build:web` lays one out, with the _headers it writes. */
function makeBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'weather-build-'));
  const files: Record<string, string> = {
    'index.html': page,
    [script]: 'console.log(1);',
    [picture]: 'png',
    'icons/icon-192.png': 'png',
    [font]: 'woff2',
    'fonts/LICENSE.txt': 'OFL',
    'sw.js': 'self;',
    '.well-known/apple-app-site-association': '{"applinks":{}}',
    '.well-known/assetlinks.json': '[]',
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  writeFileSync(join(dir, '_headers'), hostHeaders(dir, policy));
  // Miniflare tells a file that is not there by `instanceof Error`, which an error from Node's
  // fs fails in Jest's realm: so the build has each file it looks for, as empty as it can be.
  writeFileSync(join(dir, '_redirects'), '');
  writeFileSync(join(dir, '.assetsignore'), '');
  return dir;
}

let build: string;
let upstream: Server;
let upstreamOrigin: string;
let received: string[] = [];
type Proxy = Awaited<ReturnType<typeof startProxy>>;
let worker: Proxy;

beforeAll(async () => {
  build = makeBuild();
  upstream = createServer((incoming, response) => {
    received.push(incoming.url ?? '');
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ main: { temp: 3 }, weather: [{ id: 800 }], name: 'Oslo' }));
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  worker = await startProxy({ key, upstreamOrigin, assets: build, onLog: () => {} });
});

afterAll(async () => {
  await worker.close();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
  rmSync(build, { recursive: true, force: true });
});

beforeEach(() => {
  received = [];
});

let clients = 0;

/** A GET with only the headers given, from a client of its own. */
function get(
  path: string,
  headers: Record<string, string> = {},
  to: { origin: string } = worker,
): Promise<Response> {
  return overHttp(`${to.origin}${path}`, {
    headers: { 'cf-connecting-ip': `203.0.113.${++clients % 250}`, ...headers },
  }).then(({ answer }) => answer);
}

const immutable = 'public, max-age=31536000, immutable';
const navigation = { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' };

describe('the web build, served as static assets', () => {
  it.each<[string, string]>([
    ['the page', '/'],
    ['a path of the app', '/somewhere/else'],
    ['a path that ends in a slash', '/_expo/static/js/web/'],
  ])('answers %s (%s) with the page and its own policy, framed by no one', async (_, path) => {
    const answer = await get(path, navigation);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe(page);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html\b/);
    expect(answer.headers.get('content-security-policy')).toBe(`${policy}; frame-ancestors 'none'`);
    expect(answer.headers.get('strict-transport-security')).toBe(
      'max-age=63072000; includeSubDomains',
    );
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('cache-control')).toBe('no-cache');
  });

  it('revalidates the page with a 304', async () => {
    const etag = (await get('/')).headers.get('etag');
    expect(etag).toBeTruthy();
    expect((await get('/', { 'if-none-match': etag! })).status).toBe(304);
  });

  it('sends /index.html to /', async () => {
    const answer = await get('/index.html?city=Oslo');
    expect(answer.status).toBe(307);
    expect(answer.headers.get('location')).toBe('/?city=Oslo');
  });

  it.each<[string, string, string, RegExp]>([
    ['a hashed script', `/${script}`, immutable, /^(text|application)\/javascript\b/],
    [
      'a hashed picture, at its encoded name',
      `/${picture.replaceAll('@', '%40')}`,
      immutable,
      /^image\/png/,
    ],
    ['a hashed font, beside a file with none', `/${font}`, immutable, /^font\/woff2/],
    ['a file with no hash', '/icons/icon-192.png', 'no-cache', /^image\/png/],
    ['a file with no hash, beside a hashed one', '/fonts/LICENSE.txt', 'no-cache', /^text\/plain/],
    ['the service worker', '/sw.js', 'no-cache', /javascript/],
  ])('serves %s with its cache rule', async (_, path, cacheControl, type) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
    expect(answer.headers.get('content-type')).toMatch(type);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each(['/.well-known/apple-app-site-association', '/.well-known/assetlinks.json'])(
    'serves %s as JSON where it is, with no redirect',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json\b/);
      expect(answer.headers.get('cache-control')).toBe('no-cache');
      expect(await answer.json()).toBeDefined();
    },
  );

  it.each([
    '/nothing.js',
    '/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js',
    '/robots.txt',
    '/.well-known/nothing',
  ])('answers a missing file, %s, with a 404 and not the page', async (path) => {
    const answer = await get(path, navigation);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain('the page');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('the weather, on the same origin', () => {
  it.each<[string, string, (origin: string) => Record<string, string>]>([
    [
      "the app's own fetch, which sends no Origin",
      'Oslo',
      () => ({ 'sec-fetch-site': 'same-origin' }),
    ],
    ['an ask that names its own origin', 'Tromsø', (origin) => ({ origin })],
  ])('answers %s, with the key added', async (_, city, headers) => {
    const answer = await get(`/data/2.5/weather?q=${encodeURIComponent(city)}&units=metric`, {
      'sec-fetch-mode': 'cors',
      'sec-fetch-dest': 'empty',
      ...headers(worker.origin),
    });
    expect(answer.status).toBe(200);
    expect((await answer.json()).name).toBe('Oslo');
    // Forwarded as the proxy keeps a name: in lower case.
    expect(received).toEqual([
      `/data/2.5/weather?q=${encodeURIComponent(city.toLowerCase())}&appid=${key}&units=metric`,
    ]);
  });

  it.each<[string, Record<string, string>]>([
    ['a sibling site', { 'sec-fetch-site': 'same-site' }],
    ['another site', { 'sec-fetch-site': 'cross-site' }],
    ['a page of another origin', { origin: 'https://elsewhere.example' }],
  ])('still refuses %s, and asks the service nothing', async (_, headers) => {
    const answer = await get('/data/2.5/weather?q=Bergen&units=metric', headers);
    expect(answer.status).toBe(403);
    expect(received).toEqual([]);
  });
});

describe('a malformed ALLOWED_ORIGINS', () => {
  it.each([
    'https://app.example.org/',
    'https://App.example.org',
    'https://app.example.org/weather',
    'https://app.example.org:443',
    'http://app.example.org',
    'app.example.org',
    'https://good.example.org, https://app.example.org/',
  ])('(%j) is refused by name, never quoted, and the service is not asked', async (origins) => {
    const lines: string[] = [];
    const other = await startProxy({
      key,
      upstreamOrigin,
      allowedOrigins: [origins],
      assets: build,
      onLog: (line) => lines.push(line),
    });
    try {
      const answer = await get(
        '/data/2.5/weather?q=Oslo&units=metric',
        { origin: 'https://app.example.org' },
        other,
      );
      expect(answer.status).toBe(500);
      const { message } = await answer.json();
      expect(message).toContain('ALLOWED_ORIGINS');
      expect(message).not.toContain('app.example.org');
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect(received).toEqual([]);
      // The page is served all the same.
      expect((await get('/', {}, other)).status).toBe(200);
      for (const line of lines) expect(line).not.toContain('app.example.org');
      expect(lines).toEqual([expect.stringContaining('ALLOWED_ORIGINS')]);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['https://app.example.org', 'https://app.example.org'],
    ['http://127.0.0.1:8191, https://b.example.org', 'http://127.0.0.1:8191'],
    ['https://xn--bcher-kva.example', 'https://xn--bcher-kva.example'],
  ])('(%j) is taken, and answers %s', async (origins, origin) => {
    const other = await startProxy({
      key,
      upstreamOrigin,
      allowedOrigins: [origins],
      onLog: () => {},
    });
    try {
      const answer = await get('/data/2.5/weather?q=Oslo&units=metric', { origin }, other);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    } finally {
      await other.close();
    }
  });
});

describe('a wrong deployment, counted', () => {
  type Point = { blobs?: string[] };

  it('counts refused settings, malformed asks, wrong paths and methods, other sites and missing files, with no name', async () => {
    const points: Point[] = [];
    const ask = (
      other: Proxy,
      path: string,
      options: { method?: string; headers?: Record<string, string> } = {},
    ) =>
      new Promise<number>((resolve, reject) => {
        const sent = request(
          `${other.origin}${path}`,
          { method: options.method ?? 'GET', headers: options.headers },
          (answer) => {
            answer.resume();
            answer.on('end', () => resolve(answer.statusCode ?? 0));
          },
        );
        sent.on('error', reject);
        sent.end();
      });
    const counting = await startProxy({
      key,
      upstreamOrigin,
      assets: build,
      onLog: () => {},
      onDataPoint: (point) => points.push(point),
    });
    const alone = await startProxy({
      key,
      upstreamOrigin,
      onLog: () => {},
      onDataPoint: (point) => points.push(point),
    });
    const unset = await startProxy({
      key: '',
      upstreamOrigin,
      onLog: () => {},
      onDataPoint: (point) => points.push(point),
    });
    try {
      expect(await ask(counting, '/data/2.5/weather?q=Osl&lat=1&units=metric')).toBe(400);
      expect(await ask(counting, '/data/2.5/weather?q=Oslo', { method: 'POST' })).toBe(405);
      expect(
        await ask(counting, '/data/2.5/weather?q=Oslo&units=metric', {
          headers: { 'sec-fetch-site': 'cross-site' },
        }),
      ).toBe(403);
      expect(await ask(counting, '/Oslo.php')).toBe(404);
      expect(await ask(alone, '/data/2.5/forecast?q=Oslo&units=metric')).toBe(404);
      expect(await ask(unset, '/data/2.5/weather?q=Oslo&units=metric')).toBe(500);
      await new Promise((resolve) => setTimeout(resolve, 300));
    } finally {
      await Promise.all([counting.close(), alone.close(), unset.close()]);
    }
    expect(points.map(({ blobs = [] }) => `${blobs[0]} ${blobs[1]} ${blobs[3]}`).sort()).toEqual(
      [
        'refused query 400',
        'refused method 405',
        'refused other site 403',
        'refused no file 404',
        'refused path 404',
        'refused settings 500',
      ].sort(),
    );
    for (const { blobs = [] } of points) expect(blobs.join(' ')).not.toMatch(/oslo|php|forecast/i);
  });

  it('answers as ever when the counters fail to be written', async () => {
    const failing = await startProxy({
      key,
      upstreamOrigin,
      assets: build,
      failingCounters: true,
      onLog: () => {},
    });
    try {
      const answer = await get('/data/2.5/weather?q=Oslo&units=metric', {}, failing);
      expect(answer.status).toBe(200);
      expect((await answer.json()).name).toBe('Oslo');
      expect((await get('/data/2.5/weather?q=Oslo', {}, failing)).status).toBe(400);
      expect((await get('/nothing.js', {}, failing)).status).toBe(404);
    } finally {
      await failing.close();
    }
  });
});

describe('hostHeaders', () => {
  it('refuses a build with a script the host would answer with a redirect', () => {
    const dir = mkdtempSync(join(tmpdir(), 'weather-build-'));
    try {
      const named = '_expo/static/js/web/@scope-0123456789abcdef0123456789abcdef.js';
      mkdirSync(dirname(join(dir, named)), { recursive: true });
      writeFileSync(join(dir, named), '');
      expect(() => hostHeaders(dir, policy)).toThrow(named);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('allowedOriginsOf', () => {
  // An https origin as a browser writes it: lower case, no default port, no path.
  const origin = fc
    .tuple(fc.domain(), fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined }))
    .map(([host, port]) => new URL(`https://${host}${port ? `:${port}` : ''}`).origin);

  it('takes any list of origins as browsers send them, with spaces after the commas', () => {
    fc.assert(
      fc.property(fc.array(origin, { minLength: 1, maxLength: 4 }), (origins) => {
        expect(allowedOriginsOf({ ALLOWED_ORIGINS: origins.join(', ') })).toEqual(new Set(origins));
      }),
    );
  });

  it('refuses a list with one origin as no browser sends it, naming the setting alone', () => {
    const spoilt = fc.oneof(
      origin.map((text) => `${text}/`),
      origin.map((text) => `${text}/app`),
      origin.filter((text) => /[a-z]/.test(text.slice(8))).map((text) => text.toUpperCase()),
      origin.map((text) => text.replace('https://', 'http://')),
      origin.map((text) => text.replace('https://', '')),
    );
    fc.assert(
      fc.property(fc.array(origin, { maxLength: 3 }), spoilt, (good, bad) => {
        const wrong = allowedOriginsOf({ ALLOWED_ORIGINS: [...good, bad].join(',') });
        expect(wrong).toBeInstanceOf(Error);
        expect((wrong as Error).message).toMatch(/^ALLOWED_ORIGINS /);
        expect((wrong as Error).message).not.toContain(bad);
      }),
    );
  });
});
