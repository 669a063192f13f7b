import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startProxy } from '../../tools/proxy-runtime.cjs';

// The Worker under workerd, Cloudflare's runtime; its upstream is a server of this test's own.
jest.setTimeout(20_000);

const key = 'abcdef0123456789abcdef0123456789';
const app = 'https://weather.example.org';

type Scripted = { status: number; body: string; delayMs?: number };

let upstream: Server;
let upstreamOrigin: string;
/** Path and query of every request the service received. */
let received: string[] = [];
/** Answers for the next requests; the service's own otherwise. */
let script: Scripted[] = [];

function ownAnswer(query: URLSearchParams): Scripted {
  const name = query.get('q') ?? `at ${query.get('lat')},${query.get('lon')}`;
  return {
    status: 200,
    body: JSON.stringify({ main: { temp: 12 }, weather: [{ id: 800 }], name }),
  };
}

type Proxy = Awaited<ReturnType<typeof startProxy>>;
let proxy: Proxy;
let logs: string[] = [];

beforeAll(async () => {
  upstream = createServer((request, response) => {
    received.push(request.url ?? '');
    const answer =
      script.shift() ?? ownAnswer(new URL(request.url ?? '/', 'http://x').searchParams);
    // Unref'd: a slow answer that nobody waits for any more holds nothing up.
    setTimeout(() => {
      response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(answer.body);
    }, answer.delayMs ?? 0).unref();
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  proxy = await startProxy({
    key,
    upstreamOrigin,
    allowedOrigins: [app],
    onLog: (line) => logs.push(line),
  });
});

afterAll(async () => {
  await proxy.close();
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

beforeEach(() => {
  received = [];
  script = [];
});

// Each test asks as a client of its own, so that the rate limit of one never
// reaches another; and, since the cache lives as long as the Worker, of places of its own.
let clients = 0;
let client = '';
beforeEach(() => {
  client = `198.51.100.${++clients}`;
});

function ask(
  query: string,
  {
    path = '/data/2.5/weather',
    origin,
    from = client,
    method = 'GET',
  }: Record<string, string> = {},
) {
  return fetch(`${proxy.origin}${path}?${query}`, {
    method,
    headers: { 'cf-connecting-ip': from, ...(origin && { origin }) },
  });
}

describe('the queries it answers', () => {
  it.each<[string, string]>([
    ['lat=10.0&lon=0.0&units=metric', 'lat=10&lon=0'],
    ['lat=48.8534&lon=2.3488&units=metric', 'lat=48.85&lon=2.35'],
    ['lat=-33.8688&lon=151.2093&units=metric', 'lat=-33.87&lon=151.21'],
    // Exponent notation, as the app writes a coordinate below one millionth.
    ['lat=5e-7&lon=-0.001&units=metric', 'lat=0&lon=0'],
    ['q=Paris&units=metric', 'q=paris'],
    ['q=%20New%20York%20&units=metric', 'q=new%20york'],
    ['q=Z%C3%BCrich&units=metric', 'q=z%C3%BCrich'],
    // What the app never sends, a client's own key included, goes no further.
    ['lat=20&lon=-5&units=metric&appid=0000&mode=xml&lang=de', 'lat=20&lon=-5'],
  ])('forwards %s as %s, with the key', async (query, forwarded) => {
    const answer = await ask(query);
    expect(answer.status).toBe(200);
    expect(received).toEqual([`/data/2.5/weather?${forwarded}&appid=${key}&units=metric`]);
  });

  it.each<[string, string, Record<string, string>?]>([
    ['no units', 'lat=10&lon=0'],
    ['other units', 'lat=10&lon=0&units=imperial'],
    ['a latitude only', 'lat=10&units=metric'],
    ['a latitude that is no number', 'lat=ten&lon=0&units=metric'],
    ['a hexadecimal latitude', 'lat=0x10&lon=0&units=metric'],
    ['an infinite latitude', 'lat=Infinity&lon=0&units=metric'],
    ['a latitude past the pole', 'lat=90.5&lon=0&units=metric'],
    ['a longitude past 180', 'lat=0&lon=-180.01&units=metric'],
    ['a latitude given twice', 'lat=1&lat=2&lon=0&units=metric'],
    ['an empty name', 'q=&units=metric'],
    ['a name of spaces', 'q=%20%20&units=metric'],
    ['both queries at once', 'q=Paris&lat=1&lon=2&units=metric'],
    ['nothing', ''],
    ['another path', 'q=Paris&units=metric', { path: '/data/2.5/forecast' }],
    ['the root', 'q=Paris&units=metric', { path: '/' }],
    ['another method', 'q=Paris&units=metric', { method: 'POST' }],
  ])('refuses %s without asking the service', async (_, query, options = {}) => {
    const answer = await ask(query, options);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(await answer.json()).toMatchObject({ cod: String(answer.status) });
    expect(received).toEqual([]);
  });
});

describe('its cache', () => {
  it('asks the service once for many asks within one cell of about a kilometre', async () => {
    const asks = ['44.861&lon=3.349', '44.8551&lon=3.3451', '44.86&lon=3.35', '44.864&lon=3.346'];
    expect((await ask(`lat=${asks[0]}&units=metric`)).status).toBe(200);
    const later = await Promise.all(
      [...asks, ...asks].map((cell, i) =>
        ask(`lat=${cell}&units=metric`, { from: `${client}${i}` }),
      ),
    );
    expect(later.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    expect(await later[3].json()).toMatchObject({ name: 'at 44.86,3.35' });
    expect(received).toEqual([`/data/2.5/weather?lat=44.86&lon=3.35&appid=${key}&units=metric`]);

    expect((await ask('lat=44.87&lon=3.35&units=metric')).status).toBe(200);
    expect(received).toHaveLength(2);
  });

  it('asks once for the same city, whatever its spaces and case', async () => {
    for (const name of ['Lyon', '%20lyon', 'LYON%20']) {
      expect((await ask(`q=${name}&units=metric`)).status).toBe(200);
    }
    expect(received).toEqual([`/data/2.5/weather?q=lyon&appid=${key}&units=metric`]);
  });

  it.each<[number, string]>([
    [404, '{"cod":"404","message":"city not found"}'],
    [
      401,
      '{"cod":401,"message":"Invalid API key. Please see https://openweathermap.org/faq#error401 for more info."}',
    ],
    [
      429,
      '{"cod":429,"message":"Your account is temporary blocked due to exceeding of requests limitation"}',
    ],
  ])('passes a %i through as it came, and keeps none', async (status, body) => {
    script = [
      { status, body },
      { status, body },
    ];
    for (let i = 0; i < 2; i++) {
      const answer = await ask(`q=Errorville${status}&units=metric`);
      expect(answer.status).toBe(status);
      expect(await answer.text()).toBe(body);
    }
    expect(received).toHaveLength(2);
  });
});

it('keeps the key out of its answers, even one that quotes the request', async () => {
  script = [{ status: 400, body: `{"cod":"400","message":"bad request appid=${key}"}` }];
  const answer = await ask('q=Quoteville&units=metric');
  expect(answer.status).toBe(400);
  expect(await answer.text()).not.toContain(key);
});

it('limits each client to 60 asks a minute, and no other client with it', async () => {
  const statuses = [];
  for (let i = 0; i < 61; i++) statuses.push((await ask('q=Lyon&units=metric')).status);
  expect(statuses.slice(0, 60)).toEqual(Array(60).fill(200));
  expect(statuses[60]).toBe(429);
  const refused = await ask('q=Lyon&units=metric');
  expect(refused.status).toBe(429);
  expect(refused.headers.get('retry-after')).toBe('60');
  expect((await ask('q=Lyon&units=metric', { from: '203.0.113.9' })).status).toBe(200);
});

describe('CORS', () => {
  it('answers the app with its own origin, never *', async () => {
    const answer = await ask('q=Lyon&units=metric', { origin: app });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(app);
    expect(answer.headers.get('vary')).toBe('Origin');
  });

  it.each(['https://weather.example.org.evil.test', 'http://weather.example.org', 'null'])(
    'answers no page of %s, and asks the service nothing for it',
    async (origin) => {
      const answer = await ask('q=Nice&units=metric', { origin });
      expect(answer.status).toBe(403);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect(answer.headers.get('vary')).toBe('Origin');
      expect(received).toEqual([]);
    },
  );

  it('answers a phone, which sends no origin, without CORS', async () => {
    const answer = await ask('q=Lyon&units=metric');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('a service that is down or slow', () => {
  it('answers 502 at once when nothing listens', async () => {
    const down = await startProxy({ key, upstreamOrigin: 'http://127.0.0.1:9' });
    try {
      const started = Date.now();
      const answer = await fetch(`${down.origin}/data/2.5/weather?q=Lyon&units=metric`);
      expect(answer.status).toBe(502);
      expect(Date.now() - started).toBeLessThan(2_000);
    } finally {
      await down.close();
    }
  });

  it('answers 504 once its time limit has passed', async () => {
    const slow = await startProxy({ key, upstreamOrigin, upstreamTimeLimitMs: 300 });
    script = [{ ...ownAnswer(new URLSearchParams('q=Slowville')), delayMs: 3_000 }];
    try {
      const started = Date.now();
      const answer = await fetch(`${slow.origin}/data/2.5/weather?q=Slowville&units=metric`);
      expect(answer.status).toBe(504);
      expect(Date.now() - started).toBeLessThan(2_000);
    } finally {
      await slow.close();
    }
  });
});

it('logs no query, no position, no name and no key', async () => {
  logs = [];
  await ask('lat=47.3769&lon=8.5417&units=metric');
  await ask('q=Winterthur&units=metric');
  await ask('q=Winterthur&units=metric&appid=0000');
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(logs).toEqual(['200 position miss', '200 city miss', '200 city hit']);
});
