/*
 * Drives the proxy Worker over HTTP and checks it from both ends: what a client gets back, and
 * what the upstream server was asked. One upstream and one shared proxy are started for the whole
 * run. A test queues replies in `script`, sends asks through `ask`, then reads `received` to count
 * the calls and see their exact form. Both arrays are module variables renewed before each test,
 * so the tests depend on running one after another. Tests that need other settings start a Worker
 * of their own through `withProxy`, which still talks to the same upstream and so uses the same
 * two arrays.
 */
import * as fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Response as WorkerResponse } from 'miniflare';
import { startProxy } from '../../proxy/runtime.cjs';
import { overHttp } from './over_http';

// The Worker under workerd, Cloudflare's runtime; its upstream is a server of this test's own.
jest.setTimeout(20_000);

/**
 * Given to the proxy and also spelled out in the expected upstream paths. Tests search answers for
 * this exact text too, so it must be long enough not to turn up in a body by chance.
 */
const key = 'abcdef0123456789abcdef0123456789';
const app = 'https://weather.example.org';

/**
 * An answer of the service: in full, or `cut` short: the connection closed
 * before any answer (`refuse`), or after the headers and half the body
 * (`drop`), or those sent and then nothing more (`stall`).
 */
type Scripted = {
  status: number;
  body: string;
  /**
   * Spread over the default JSON type, so a `content-type` key must be in lower case to replace
   * that default rather than stand beside it.
   */
  headers?: Record<string, string>;
  /**
   * Counted from the arrival of the request, and 0 when absent. The request is already in
   * `received` and the script entry already used up when the wait begins.
   */
  delayMs?: number;
  cut?: 'refuse' | 'drop' | 'stall';
  /** Called once the answer is sent in full. */
  sent?: () => void;
};

let upstream: Server;
/**
 * Known only once the upstream listens, since the system picks the port. Tables built while the
 * tests are being declared can't use it.
 */
let upstreamOrigin: string;
/** Path and query of every request the service received. */
let received: string[] = [];
/** Answers for the next requests; the service's own otherwise. */
let script: Scripted[] = [];

/**
 * Echoes the query it was given in `name`, so a body shows which form of a query reached the
 * service: a forwarded `lat=44.86&lon=3.35` gives "at 44.86,3.35", and `q=lyon` gives "lyon". The
 * `??` falls back to the position only when `q` is absent; an empty `q` would stay an empty name.
 */
function ownAnswer(query: URLSearchParams): Scripted {
  const name = query.get('q') ?? `at ${query.get('lat')},${query.get('lon')}`;
  return {
    status: 200,
    body: JSON.stringify({ main: { temp: 12 }, weather: [{ id: 800 }], name }),
  };
}

/**
 * Taken from what `startProxy` resolves to, so the tests follow any change in its shape.
 */
type Proxy = Awaited<ReturnType<typeof startProxy>>;
let proxy: Proxy;
/**
 * Lines of the shared proxy alone, gathered over the whole run. No `beforeEach` clears them, so a
 * test that reads them must assign a new array first.
 */
let logs: string[] = [];

/** The service: the next scripted answer, or its own. */
function answerAsService(request: IncomingMessage, response: ServerResponse) {
  // Noted before any delay or cut, so a call counts even when its answer comes too late or not at
  // all.
  received.push(request.url ?? '');
  const answer = script.shift() ?? ownAnswer(new URL(request.url ?? '/', 'http://x').searchParams);
  // Unref'd: a slow answer that nobody waits for any more holds nothing up.
  setTimeout(() => {
    // Destroying the socket before `writeHead` leaves the proxy with no status at all, which is
    // how a connection closed without an answer looks to it.
    if (answer.cut === 'refuse') return void request.socket.destroy();
    response.writeHead(answer.status, {
      'content-type': 'application/json; charset=utf-8',
      ...answer.headers,
    });
    // The full answer ends here, and `sent` runs from the callback of `end`. A reply with a `cut`
    // gets no such callback.
    if (!answer.cut) return void response.end(answer.body, answer.sent);
    // An odd length gives a fraction, which `slice` rounds down: `{"main":{}}` has 11 characters,
    // 11 / 2 is 5.5, and `{"mai` goes out. With no Content-Length set, Node sends the body in
    // chunks, so the missing last chunk tells the proxy that the body is incomplete.
    response.write(answer.body.slice(0, answer.body.length / 2));
    // The 20 ms let the headers and the first half leave before the socket goes; destroyed at
    // once, they might not arrive, and the case would become that of `refuse`. For `stall` no
    // timer is set, and the connection stays open until the proxy gives up or the server is torn
    // down.
    if (answer.cut === 'drop') setTimeout(() => request.socket.destroy(), 20).unref();
  }, answer.delayMs ?? 0).unref();
}

// The upstream has to listen before the proxy starts, because its origin, port included, is one of
// the proxy's settings.
beforeAll(async () => {
  upstream = createServer(answerAsService);
  // Port 0 asks the system for a free port, so runs side by side don't collide. The address can be
  // read only after the listening callback.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  proxy = await startProxy({
    key,
    upstreamOrigin,
    allowedOrigins: [app],
    // The service's budget is tried on a Worker of its own.
    serviceCallsPerMinute: 1_000_000,
    // Looks up the variable at each line rather than holding one array, so a test that assigns a
    // new `logs` receives the lines that follow.
    onLog: (line) => logs.push(line),
  });
});

afterAll(async () => {
  // The proxy goes first, so that nothing asks the service any more. The connections are then cut
  // by force: `close` calls back once every connection has ended, and a stalled or idle one would
  // keep it waiting.
  await proxy.close();
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

// Replaces the arrays instead of emptying them. `answerAsService` reads the variables at each
// request, so it uses the new ones at once, and replies that a test left unused don't reach the
// next test.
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

/**
 * Sends one ask and resolves to its answer alone. `query` goes into the URL as the test writes it,
 * so the test does the percent-encoding and can send malformed queries. The default for `from` is
 * evaluated at each call and so gives the current test's client. `headers` is spread last and can
 * override the address or the origin; without `origin`, no Origin header is set, as with a phone.
 */
function ask(
  query: string,
  {
    path = '/data/2.5/weather',
    origin,
    from = client,
    method = 'GET',
    to = proxy,
    headers = {},
  }: {
    path?: string;
    origin?: string;
    from?: string;
    method?: string;
    /** A proxy (its first location), or one of its locations. */
    to?: { origin: string };
    headers?: Record<string, string>;
  } = {},
) {
  return overHttp(`${to.origin}${path}?${query}`, {
    method,
    headers: { 'cf-connecting-ip': from ?? client, ...(origin && { origin }), ...headers },
  }).then(({ answer }) => answer);
}

/** What callers rely on in a refusal: the service's JSON form, nothing to keep, and `headers`. */
function expectRefusal(answer: Response, headers: Record<string, string> = {}) {
  // The word boundary lets a charset follow the type but rejects a longer type name such as
  // `application/jsonp`.
  expect(answer.headers.get('content-type')).toMatch(/^application\/json\b/);
  expect(answer.headers.get('cache-control')).toBe('no-store');
  for (const [name, value] of Object.entries(headers)) {
    expect(answer.headers.get(name)).toBe(value);
  }
}

describe('the queries it answers', () => {
  // Each row gives a client's query and the part of it that should reach the service. Coordinates
  // come out rounded to two decimals without trailing zeros, so 48.8534 becomes 48.85 and 10.0
  // becomes 10, and -0.001 becomes 0 rather than -0. The rows must all differ in their forwarded
  // form: two that matched would share a cache entry, and the second would reach the service with
  // nothing.
  it.each<[string, string]>([
    ['lat=10.0&lon=0.0&units=metric', 'lat=10&lon=0'],
    ['lat=48.8534&lon=2.3488&units=metric', 'lat=48.85&lon=2.35'],
    ['lat=-33.8688&lon=151.2093&units=metric', 'lat=-33.87&lon=151.21'],
    ['lat=90&lon=180&units=metric', 'lat=90&lon=180'],
    ['lat=-90.0&lon=-180.0&units=metric', 'lat=-90&lon=-180'],
    // Exponent notation, as the app writes a coordinate below one millionth.
    ['lat=5e-7&lon=-0.001&units=metric', 'lat=0&lon=0'],
    // A name trimmed, composed and in lower case, as the cache keeps it: a letter whose lower
    // case is more than one (İ) stays as it is, ẞ becomes ß.
    ['q=Paris&units=metric', 'q=paris'],
    ['q=%20New%20York%20&units=metric', 'q=new%20york'],
    ['q=Z%C3%BCrich&units=metric', 'q=z%C3%BCrich'],
    ['q=Mu%CC%88nster&units=metric', 'q=m%C3%BCnster'],
    ['q=%20%C4%B0stanbul%20&units=metric', 'q=%C4%B0stanbul'],
    ['q=i%CC%87stanbul&units=metric', 'q=i%CC%87stanbul'],
    ['q=GRO%E1%BA%9EBEEREN&units=metric', 'q=gro%C3%9Fbeeren'],
    // What the app never sends, a client's own key included, goes no further.
    ['lat=20&lon=-5&units=metric&appid=0000&mode=xml&lang=de', 'lat=20&lon=-5'],
  ])('forwards %s as %s, with the key', async (query, forwarded) => {
    const answer = await ask(query);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The app keeps no answers: the proxy's cache is the one that counts.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // Comparing the whole list checks three things at once: that there was exactly one call, that
    // the key and units were added in this order, and that nothing else of the client's query came
    // along.
    expect(received).toEqual([`/data/2.5/weather?${forwarded}&appid=${key}&units=metric`]);
  });

  // Each row holds what is wrong, the query, then optionally how to ask and which headers the
  // refusal must carry. Apart from the last three rows the fault is in the query itself; those
  // three send a good query to a wrong path or with a wrong method, so that nothing but the path
  // or method can be the reason for the refusal.
  it.each<[string, string, Record<string, string>?, Record<string, string>?]>([
    ['no units', 'lat=10&lon=0'],
    ['other units', 'lat=10&lon=0&units=imperial'],
    ['a latitude only', 'lat=10&units=metric'],
    ['a latitude that is no number', 'lat=ten&lon=0&units=metric'],
    ['a hexadecimal latitude', 'lat=0x10&lon=0&units=metric'],
    ['an infinite latitude', 'lat=Infinity&lon=0&units=metric'],
    ['a latitude past the pole', 'lat=90.5&lon=0&units=metric'],
    ['a longitude past 180', 'lat=0&lon=-180.01&units=metric'],
    ['a latitude given twice', 'lat=1&lat=2&lon=0&units=metric'],
    ['a name given twice', 'q=Paris&q=Lyon&units=metric'],
    ['units given twice', 'q=Paris&units=metric&units=metric'],
    ['an empty name', 'q=&units=metric'],
    ['a name of spaces', 'q=%20%20&units=metric'],
    ['both queries at once', 'q=Paris&lat=1&lon=2&units=metric'],
    ['a name beside a latitude', 'q=Paris&lat=1&units=metric'],
    ['a name beside a longitude', 'q=Paris&lon=2&units=metric'],
    ['a name given twice beside a position', 'q=Paris&q=Lyon&lat=1&lon=2&units=metric'],
    ['nothing', ''],
    ['another path', 'q=Paris&units=metric', { path: '/data/2.5/forecast' }],
    ['the root', 'q=Paris&units=metric', { path: '/' }],
    ['another method', 'q=Paris&units=metric', { method: 'POST' }, { allow: 'GET' }],
  ])('refuses %s without asking the service', async (_, query, options = {}, headers = {}) => {
    const answer = await ask(query, options);
    // A range rather than one status, since the reasons differ: a bad query, an unknown path and a
    // wrong method each have their own code. The body's `cod` must still repeat whichever was
    // chosen, as a string.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expectRefusal(answer, headers);
    expect(await answer.json()).toMatchObject({ cod: String(answer.status) });
    expect(received).toEqual([]);
  });
});

describe('its cache', () => {
  it('asks the service once for many asks within one cell of about a kilometre', async () => {
    // All four spellings round to the cell 44.86, 3.35: 44.8551 goes up and 44.864 goes down,
    // while 3.3451 and 3.349 both become 3.35.
    const asks = ['44.861&lon=3.349', '44.8551&lon=3.3451', '44.86&lon=3.35', '44.864&lon=3.346'];
    expect((await ask(`lat=${asks[0]}&units=metric`)).status).toBe(200);
    // Eight asks at once, each from an address of its own so that no client limit plays a part.
    // The first ask was awaited, so these are answered from its result, whether the cache has it
    // yet or not.
    const later = await Promise.all(
      [...asks, ...asks].map((cell, i) =>
        ask(`lat=${cell}&units=metric`, { from: `${client}${i}` }),
      ),
    );
    expect(later.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    // This ask was for 44.864, 3.346, yet the name shows the rounded cell. What is shared is the
    // answer for the cell, not for whichever exact position came first.
    expect(await later[3].json()).toMatchObject({ name: 'at 44.86,3.35' });
    expect(received).toEqual([`/data/2.5/weather?lat=44.86&lon=3.35&appid=${key}&units=metric`]);

    // One hundredth of a degree further north is another cell, so it costs the second call.
    expect((await ask('lat=44.87&lon=3.35&units=metric')).status).toBe(200);
    expect(received).toHaveLength(2);
  });

  it('asks once for the same city, whatever its spaces and case', async () => {
    for (const name of [
      'Lyon',
      '%20lyon',
      'LYON%20',
      '%C4%B0zmir',
      '%C4%B1zm%C4%B1r',
      'i%CC%87zmir',
    ]) {
      expect((await ask(`q=${name}&units=metric`)).status).toBe(200);
    }
    // Six asks and four calls: the three spellings of Lyon trim and lower to one name, and the
    // other three names stay apart. The asks were made in turn, so the order of the list is fixed.
    expect(received).toEqual([
      `/data/2.5/weather?q=lyon&appid=${key}&units=metric`,
      `/data/2.5/weather?q=%C4%B0zmir&appid=${key}&units=metric`,
      // A dotless ı lowers to itself, and an i with a combining dot is not İ: other names to
      // the cache, as to the service.
      `/data/2.5/weather?q=%C4%B1zm%C4%B1r&appid=${key}&units=metric`,
      `/data/2.5/weather?q=i%CC%87zmir&appid=${key}&units=metric`,
    ]);
  });

  it('answers each spelling that shares an entry with the answer to what it would have forwarded', async () => {
    // A service that knows the name in one spelling only: the first ask's answer serves both.
    script = [
      ownAnswer(new URLSearchParams('q=Großenhain')),
      { status: 404, body: '{"cod":"404","message":"city not found"}' },
    ];
    const first = await ask('q=Gro%C3%9Fenhain&units=metric');
    // The capital ẞ lowers to ß, so this ask has the same cache key as the first. Had it made a
    // call of its own, it would have taken the scripted 404 and the loop below would fail on its
    // status.
    const other = await ask('q=GRO%E1%BA%9EENHAIN&units=metric', { from: `${client}1` });
    for (const answer of [first, other]) {
      expect(answer.status).toBe(200);
      expect(await answer.json()).toMatchObject({ name: 'Großenhain' });
    }
    expect(received).toEqual([`/data/2.5/weather?q=gro%C3%9Fenhain&appid=${key}&units=metric`]);
  });

  it.each<[number, string]>([
    [
      401,
      '{"cod":401,"message":"Invalid API key. Please see https://openweathermap.org/faq#error401 for more info."}',
    ],
    [
      429,
      '{"cod":429,"message":"Your account is temporary blocked due to exceeding of requests limitation"}',
    ],
    [400, '{"cod":"400","message":"Nothing to geocode"}'],
  ])('passes a %i through with its body, as JSON, and keeps none', async (status, body) => {
    // Whatever type the service gives, the answer goes out as JSON.
    const headers = { 'content-type': 'text/html; charset=utf-8' };
    // The same reply twice, because the second ask must reach the service again. The status is
    // part of the city's name, so the rows share no entry.
    script = [
      { status, body, headers },
      { status, body, headers },
    ];
    for (let i = 0; i < 2; i++) {
      const answer = await ask(`q=Errorville${status}&units=metric`);
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await answer.text()).toBe(body);
    }
    expect(received).toHaveLength(2);
  });

  const notFound = '{"cod":"404","message":"city not found"}';
  it("keeps the service's 404 for a name: ten clients in turn and ten at once, one call", async () => {
    const type = 'application/json; charset=utf-8';
    script = [
      { status: 404, body: notFound, delayMs: 300, headers: { 'content-type': 'text/html' } },
    ];
    // The 300 ms of the one scripted 404 keep its call open while all ten asks come in, so nine of
    // them can join it. A second call would find the script empty and get a 200, which the loop
    // below would catch.
    const together = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        ask('q=Nowhereville&units=metric', { from: `192.0.2.${i}` }),
      ),
    );
    // These ask in capitals and from ten further addresses, so the kept 404 must be found by the
    // lowered name and serve clients other than those who caused it.
    const inTurn = [];
    for (let i = 0; i < 10; i++) {
      inTurn.push(await ask('q=NOWHEREVILLE&units=metric', { from: `192.0.2.${i + 10}` }));
    }
    for (const answer of [...together, ...inTurn]) {
      expect(answer.status).toBe(404);
      expect(answer.headers.get('content-type')).toBe(type);
      expect(await answer.text()).toBe(notFound);
    }
    expect(received).toHaveLength(1);
  });

  it('asks again for a name whose 404 is older than its few minutes', async () => {
    // Stored 301 seconds ago by its stamp, while the cache itself would still hold the entry for
    // its hour. The Worker must therefore judge the age of a 404 by the stamp and not by whether
    // the cache returns it.
    await plant(proxy.locations[0], 'oncegoneville', String(Date.now() - 301_000), 404);
    const answer = await ask('q=Oncegoneville&units=metric');
    // With no reply scripted the service answers 200, so this status can't have come from the
    // planted 404.
    expect(answer.status).toBe(200);
    expect(received).toHaveLength(1);
  });
});

it('keeps the key out of its answers, even one that quotes the request', async () => {
  // A 400 is passed on with the service's own body, so text that the service quotes from the
  // request, key included, would reach the client unless the proxy takes the key out.
  script = [{ status: 400, body: `{"cod":"400","message":"bad request appid=${key}"}` }];
  const answer = await ask('q=Quoteville&units=metric');
  expect(answer.status).toBe(400);
  expect(await answer.text()).not.toContain(key);
});

/**
 * Miniflare's rate limiter counts per minute of the clock, as the client limits are counted
 * deployed: asks that must be counted together start in a minute with time enough left for them
 * all.
 */
async function withinOneClockMinute(run: () => Promise<void>) {
  const neededMs = 15_000;
  const leftMs = 60_000 - (Date.now() % 60_000);
  // With 10 seconds left in the minute, for example, this waits 10.1 seconds and starts just
  // inside the next one. The extra 100 ms keep the start from falling right on the boundary.
  if (leftMs < neededMs) await new Promise((resolve) => setTimeout(resolve, leftMs + 100));
  // Read after the wait, so it names the minute in which the asks really start.
  const minute = Math.floor(Date.now() / 60_000);
  try {
    await run();
  } finally {
    // Asks slower than that would prove nothing of the limit, either way.
    expect(Math.floor(Date.now() / 60_000)).toBe(minute);
  }
}

describe("each client's limit at a location, 60 asks a minute", () => {
  const hex = (n: number) => n.toString(16);
  // `address(n, i)` spells one client differently from ask to ask, and the last function names a
  // neighbour that must not be counted with it. In the row with many groups after "::",
  // `2001::7:1:2:3:5` has six groups written, so "::" stands for two zeros and the address begins
  // 2001:0:0:7, the same /64 as `2001:0:0:7::5`. Splitting at "::" without counting the groups
  // would take it for another client.
  it.each<[string, (n: number, i: number) => string, (n: number) => string]>([
    [
      'an IPv4 client, in its IPv4-mapped forms too',
      (n, i) =>
        [`198.51.100.${n}`, `::ffff:198.51.100.${n}`, `::ffff:c633:64${hex(n).padStart(2, '0')}`][
          i % 3
        ],
      (n) => `198.51.101.${n}`,
    ],
    [
      'an IPv6 client by its /64, whichever of its addresses it asks from',
      (n, i) =>
        [
          `2001:db8:${hex(n)}:1::${hex(i)}`,
          `2001:db8:${hex(n)}:1:0:0:0:ffff`,
          `2001:DB8:${hex(n)}:1::a%eth0`,
        ][i % 3],
      (n) => `2001:db8:${hex(n)}:2::1`,
    ],
    [
      'an IPv6 client written with many groups after "::"',
      (n, i) => [`2001::${hex(n)}:1:2:3:${hex(i)}`, `2001:0:0:${hex(n)}::${hex(i)}`][i % 2],
      (n) => `2001:${hex(n)}:1:2::3`,
    ],
    [
      'an address of no form it knows, as itself alone',
      (n) => `no address ${n}`,
      (n) => `no address ${n} either`,
    ],
  ])(
    'limits %s, and no other client with it',
    async (_, address, other) => {
      // The number of this row's own test, so the rows count against different clients even when
      // they run within the same minute.
      const n = clients;
      await withinOneClockMinute(async () => {
        const statuses = [];
        // All sixty ask for one city, so at most the first needs a call. This tries the limit on
        // asks, apart from the smaller share of calls to the service.
        for (let i = 0; i < 60; i++) {
          statuses.push((await ask('q=Lyon&units=metric', { from: address(n, i) })).status);
        }
        expect(statuses).toEqual(Array(60).fill(200));
        // 60, 61 and 62 leave 0, 1 and 2 when divided by three, so each of three spellings meets
        // the limit. A spelling counted as a client of its own would have made only a third of the
        // asks and would still be answered.
        for (const i of [60, 61, 62]) {
          const refused = await ask('q=Lyon&units=metric', { from: address(n, i) });
          expect(refused.status).toBe(429);
          expectRefusal(refused, { 'retry-after': '60' });
        }
        expect((await ask('q=Lyon&units=metric', { from: other(n) })).status).toBe(200);
      });
    },
    40_000,
  );
});

describe('CORS', () => {
  it('answers the app with its own origin, never *', async () => {
    const answer = await ask('q=Lyon&units=metric', { origin: app });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(app);
    // The answer depends on who asks, so a cache on the way must keep the origins apart; otherwise
    // it could hand the app an answer that lacks its header.
    expect(answer.headers.get('vary')).toBe('Origin');
  });

  // Near misses of the allowed origin: a longer host that begins with it, the same host over plain
  // http, and the text `null` that a browser sends for an opaque origin. Matching by prefix or by
  // host alone would let one of them in.
  it.each(['https://weather.example.org.evil.test', 'http://weather.example.org', 'null'])(
    'answers no page of %s, and asks the service nothing for it',
    async (origin) => {
      const answer = await ask('q=Nice&units=metric', { origin });
      expect(answer.status).toBe(403);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect(answer.headers.get('vary')).toBe('Origin');
      // The refusal must come before the call, because the calls are what is scarce: withholding
      // the CORS header alone would hide the answer from the page but still spend one.
      expect(received).toEqual([]);
    },
  );

  it('answers a preflight from the app with the one method, for a day', async () => {
    const answer = await ask('q=Lyon&units=metric', { origin: app, method: 'OPTIONS' });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(app);
    expect(answer.headers.get('access-control-allow-methods')).toBe('GET');
    expect(Number(answer.headers.get('access-control-max-age'))).toBeGreaterThan(0);
    expect(received).toEqual([]);
  });

  it('gives a preflight from another origin no CORS headers', async () => {
    const answer = await ask('q=Lyon&units=metric', {
      origin: 'https://elsewhere.test',
      method: 'OPTIONS',
    });
    expect(answer.status).toBe(403);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(answer.headers.get('access-control-allow-methods')).toBeNull();
  });

  it('takes a list of origins with spaces after its commas', async () => {
    const second = 'https://second.example.org';
    // One entry has a space on each side, as when a list is split at its commas. Each origin must
    // then get itself back, not the list and not the spaces.
    await withProxy({ allowedOrigins: [app, ` ${second} `] }, async (worker) => {
      for (const origin of [app, second]) {
        const answer = await ask('q=Lyon&units=metric', { to: worker, origin });
        expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      }
    });
  });

  // What a browser sends with a GET that carries no Origin.
  const fetchedBy = (site: string, mode: string, dest: string) => ({
    'sec-fetch-site': site,
    'sec-fetch-mode': mode,
    'sec-fetch-dest': dest,
  });
  // Browsers leave out Origin on such requests, so the origin check has nothing to go by and
  // Sec-Fetch-Site must decide. `same-site` is refused like `cross-site`: a sibling subdomain is
  // still not the app.
  it.each<[string, Record<string, string>]>([
    ["another site's <img>", fetchedBy('cross-site', 'no-cors', 'image')],
    ["another site's <script>", fetchedBy('cross-site', 'no-cors', 'script')],
    ["another site's fetch(…, { mode: 'no-cors' })", fetchedBy('cross-site', 'no-cors', 'empty')],
    ["a sibling site's <img>", fetchedBy('same-site', 'no-cors', 'image')],
    // A link or a GET form: a visitor who follows it would spend a call.
    ['a link followed from another site', fetchedBy('cross-site', 'navigate', 'document')],
  ])(
    'refuses a GET with no origin made by %s, and asks the service nothing for it',
    async (_, headers) => {
      const answer = await ask('q=Pageville&units=metric', { headers });
      expect(answer.status).toBe(403);
      expectRefusal(answer);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect(received).toEqual([]);
    },
  );

  // Here the missing Origin is no reason to refuse: no Sec-Fetch header at all, `none` for an
  // address typed by the visitor, or `same-origin`. A rule that demanded these headers would shut
  // out every client that is not a browser.
  it.each<[string, Record<string, string>]>([
    ['a phone, which sends no Sec-Fetch-*', {}],
    ["the browser's address bar", fetchedBy('none', 'navigate', 'document')],
    // The web app, where this Worker serves it too.
    ['a page of its own origin', fetchedBy('same-origin', 'cors', 'empty')],
  ])('answers a GET with no origin from %s', async (_, headers) => {
    // A city per row, so each row is a miss and its one call proves that the ask really got
    // through.
    const answer = await ask(`q=Barville${clients}&units=metric`, { headers });
    expect(answer.status).toBe(200);
    expect(received).toHaveLength(1);
  });

  it('answers the app, whose requests carry its origin and Sec-Fetch-Site', async () => {
    // The site is `cross-site`, which alone is refused without an Origin. An allowed origin must
    // therefore take precedence over Sec-Fetch-Site, or the app itself would be locked out.
    const answer = await ask('q=Appville&units=metric', {
      origin: app,
      headers: fetchedBy('cross-site', 'cors', 'empty'),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(app);
  });

  it('answers a phone, which sends no origin, without CORS', async () => {
    // When this answer comes from the cache it may have been fetched for the app. The CORS header
    // must then be added for each ask and not stored with the answer, or a client without an
    // origin would see it.
    const answer = await ask('q=Lyon&units=metric');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('an ask that comes as a call is answered', () => {
  it('is answered from that call, before the cache has it, and not by a call of its own', async () => {
    // Ten new cities, whose answers come 60 ms apart; asks for each come as fast as they can
    // be sent from just before its answer to after the cache has it, some between the two.
    const cities = Array.from({ length: 10 }, (_, n) => `betweenville${n}`);
    // Answers are due 200, 260, 320 ms and so on up to 740 ms after each request comes in.
    const dueMs = (n: number) => 200 + 60 * n;
    // One reply for each city, in the order in which the cities are asked for below. A city that
    // needed a second call would show as an extra path at the end.
    script = cities.map((city, n) => ({
      ...ownAnswer(new URLSearchParams(`q=${city}`)),
      delayMs: dueMs(n),
    }));
    const asks: Promise<Response>[] = [];
    for (const city of cities) {
      asks.push(ask(`q=${city}&units=metric`));
      // In this order at the service, so that each gets its own delay.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const started = Date.now();
    // Up to 160 ms, which is 40 ms before the first answer is due, since it is the moment around
    // an answer that matters.
    await new Promise((resolve) => setTimeout(resolve, dueMs(0) - 40));
    for (let elapsed = 0; (elapsed = Date.now() - started) < dueMs(cities.length);) {
      // Picks the city whose answer is nearest, from 30 ms before its due time to 30 ms after. At
      // 230 ms the sum is (230 - 200 + 30) / 60 = 1, so the asks move on to the second city, due
      // at 260. The bounds hold the start, where the sum is below zero, at the first city and the
      // end at the tenth.
      const n = Math.min(
        cities.length - 1,
        Math.max(0, Math.floor((elapsed - dueMs(0) + 30) / 60)),
      );
      // Spread over 250 addresses, so that a fast machine sending very many asks does not run into
      // the limit of one client.
      asks.push(ask(`q=${cities[n]}&units=metric`, { from: `192.0.2.${asks.length % 250}` }));
      // Lets Node send the ask and read answers before the next one, without the millisecond or
      // more that a timer would add between two asks.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const answers = await Promise.all(asks);
    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    expect(received.sort()).toEqual(
      cities.map((city) => `/data/2.5/weather?q=${city}&appid=${key}&units=metric`).sort(),
    );
  });
});

describe('asks in turn, each sent as the one before is answered', () => {
  // The call's answer reaches the cache, and the call leaves the isolate's map, while the next
  // ask reads the older entry.
  it('cost one call for a place whose kept answer is past its time', async () => {
    // No answer of 200 counts as fresh here, yet a second 404 within moments must still come from
    // the cache: how long a 404 is kept does not hang on `freshSeconds`.
    await withProxy({ freshSeconds: 0 }, async (worker) => {
      // A client of its own for each name: ten calls would spend one client's share.
      const names = Array.from({ length: 10 }, (_, n) => `turnville${n}`);
      // Each name's 404 kept past its few minutes; the service's new 404 is kept in its place.
      const past = String(Date.now() - 301_000);
      for (const name of names) await plant(worker.locations[0], name, past, 404);
      for (const name of names) {
        // A single 404 for two asks. If the second made a call too, the service would answer it
        // 200 and the status below would be wrong.
        script = [{ status: 404, body: '{"cod":"404","message":"city not found"}' }];
        for (let i = 0; i < 2; i++) {
          const answer = await ask(`q=${name}&units=metric`, { to: worker, from: name });
          expect(answer.status).toBe(404);
        }
      }
      expect(received).toHaveLength(names.length);
    });
  });
});

describe("each client's share of the service's calls at a location", () => {
  it('spends a flood of new places within its share, while another client is served at once', async () => {
    await withProxy({ clientCallsPerMinute: 3 }, (worker, lines) =>
      withinOneClockMinute(async () => {
        // One address for all the flood; the other clients below differ from it in the last
        // number.
        const flooder = { to: worker, from: '192.0.2.66' };
        const statuses = [];
        for (let n = 0; n < 12; n++) {
          statuses.push((await ask(`q=Floodville${n}&units=metric`, flooder)).status);
        }
        expect(statuses).toEqual([200, 200, 200, ...Array(9).fill(429)]);
        expect(received).toHaveLength(3);
        // The thirteenth ask of the flooder, and the tenth that is refused.
        const refused = await ask('q=Floodville99&units=metric', flooder);
        expectRefusal(refused, { 'retry-after': '60' });

        const started = Date.now();
        const other = await ask('q=Calmville&units=metric', { to: worker, from: '192.0.2.67' });
        expect(other.status).toBe(200);
        expect(Date.now() - started).toBeLessThan(1_000);
        expect(received).toHaveLength(4);
        // What is kept, or another's call in flight, costs the flooder nothing.
        expect((await ask('q=Floodville0&units=metric', flooder)).status).toBe(200);
        script = [{ ...ownAnswer(new URLSearchParams('q=Slowville')), delayMs: 300 }];
        // The other client's call takes 300 ms and the flooder asks after 100, so it joins a call
        // that is already under way. Its own share is spent, so a 200 can only come from that
        // call.
        const [first, joined] = await Promise.all([
          ask('q=Slowville&units=metric', { to: worker, from: '192.0.2.68' }),
          new Promise((resolve) => setTimeout(resolve, 100)).then(() =>
            ask('q=Slowville&units=metric', flooder),
          ),
        ]);
        expect([first.status, joined.status]).toEqual([200, 200]);
        expect(received).toHaveLength(5);
        // Seventeen asks so far: twelve in the flood, the one refused after it, Calmville, the
        // kept Floodville0 and the two for Slowville. Of these, 9 + 1 were refused for the share.
        await settled(lines, 17);
        expect(lines.filter((line) => line === '429 city refused')).toHaveLength(10);
      }),
    );
  });

  it("gives the asks that joined a call refused for another's share calls of their own", async () => {
    // The share's binding answers 200 ms after it is asked, so that others' asks join meanwhile.
    await withProxy({ clientCallsPerMinute: 1, clientCallsAnswerMs: 200 }, (worker) =>
      withinOneClockMinute(async () => {
        const flooder = { to: worker, from: '192.0.2.72' };
        // Uses up the flooder's one call, so that each call it starts below is refused once the
        // share has answered.
        expect((await ask('q=Spentville&units=metric', flooder)).status).toBe(200);
        for (const n of [1, 2, 3]) {
          const statuses = await Promise.all(
            // The others new clients each time: one of them makes the call, and spends its share.
            ['192.0.2.72', `192.0.2.${100 + 2 * n}`, `192.0.2.${101 + 2 * n}`].map(
              async (from, i) => {
                // Starts the three asks at 0, 50 and 100 ms. The flooder's comes first and waits
                // 200 ms for its share, and the other two join it in that time. They must not
                // inherit its 429.
                await new Promise((resolve) => setTimeout(resolve, i * 50));
                return (await ask(`q=Joinville${n}&units=metric`, { to: worker, from })).status;
              },
            ),
          );
          expect([n, statuses]).toEqual([n, [429, 200, 200]]);
        }
        // One call for Spentville and one for each round: in a round the two others share a call
        // between them instead of making one each.
        expect(received).toHaveLength(1 + 3);
      }),
    );
  });

  it('serves what is kept for the place past the share, with no call', async () => {
    await withProxy({ clientCallsPerMinute: 1, freshSeconds: 0 }, (worker) =>
      withinOneClockMinute(async () => {
        const from = { to: worker, from: '192.0.2.70' };
        expect((await ask('q=Keepsakeville&units=metric', from)).status).toBe(200);
        // The kept answer is past its fresh time at once, so this ask would normally go to the
        // service. With the share spent it gets the kept answer instead, and only a place with
        // nothing kept, as below, gets the 429.
        const again = await ask('q=Keepsakeville&units=metric', from);
        expect(again.status).toBe(200);
        expect(await again.json()).toMatchObject({ name: 'keepsakeville' });
        expect((await ask('q=Newplaceville&units=metric', from)).status).toBe(429);
        expect(received).toHaveLength(1);
      }),
    );
  });

  it('counts a call that the budget refused against the share: the binding gives none back', async () => {
    // The budget refuses its first two leases for a moment, then grants as its own does.
    const budgetScript = (worker: string) => `
      import { ServiceBudget as Granting } from '${worker}';
      let leases = 0;
      export class ServiceBudget extends Granting {
        async lease(...args) {
          if (leases++ < 2) return { calls: 0, retryAfterMs: 300 };
          return super.lease(...args);
        }
      }
      export default { fetch: () => new Response(null, { status: 404 }) };
    `;
    await withProxy({ clientCallsPerMinute: 2, budgetScript }, (worker) =>
      withinOneClockMinute(async () => {
        const from = { to: worker, from: '192.0.2.71' };
        const statuses = [];
        for (const n of [1, 2]) {
          statuses.push((await ask(`q=Refusedville${n}&units=metric`, from)).status);
          // Longer than the 300 ms after which the budget said to come back, so that the next ask
          // puts the question to the budget again instead of being refused on the strength of the
          // last reply.
          await new Promise((resolve) => setTimeout(resolve, 400));
        }
        // The budget grants again, but the share is spent: no call for it to spend.
        for (const n of [3, 4]) {
          statuses.push((await ask(`q=Refusedville${n}&units=metric`, from)).status);
        }
        expect(statuses).toEqual([503, 503, 429, 429]);
        // Checked before the last ask, which does reach the service: the four before it made no
        // call, though two of them counted against the share.
        expect(received).toEqual([]);
        // Another client's share is its own.
        expect((await ask('q=Refusedville5&units=metric', { to: worker })).status).toBe(200);
      }),
    );
  });
});

/** A Worker of the test's own, with other settings, closed after `run`. */
async function withProxy(
  options: Parameters<typeof startProxy>[0],
  run: (other: Proxy, lines: string[]) => Promise<void>,
) {
  const lines: string[] = [];
  // `options` is spread last, so a test can replace any of these, the key included. The budget for
  // the whole key is not raised here as it is for the shared proxy, so a test that makes many
  // calls must set it. Passing an `onLog` would leave `lines` empty.
  const other = await startProxy({
    key,
    upstreamOrigin,
    allowedOrigins: [app],
    onLog: (line) => lines.push(line),
    ...options,
  });
  // Closes the Worker even when an expectation in `run` fails; left running, it could keep the
  // test process from ending.
  try {
    await run(other, lines);
  } finally {
    await other.close();
  }
}

/** Until `count` of the Worker's log lines, written apart from its answers, have come. */
async function settled(lines: string[], count: number) {
  // Gives up quietly after five seconds and leaves it to the caller's expectation to fail on what
  // has come. It returns as soon as `count` lines are there, so it does not show that no more will
  // follow.
  for (const started = Date.now(); lines.length < count && Date.now() - started < 5_000;) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a service that fails', () => {
  it('answers 502 at once when nothing listens', async () => {
    await withProxy({ upstreamOrigin: 'http://127.0.0.1:9' }, async (down) => {
      const started = Date.now();
      // Other tests ask the shared proxy for the same city, so this 502 relies on each started
      // Worker having a cache of its own.
      const answer = await ask('q=Lyon&units=metric', { to: down });
      expect(answer.status).toBe(502);
      expect(Date.now() - started).toBeLessThan(2_000);
    });
  });

  it.each<[string, number, Partial<Scripted>]>([
    ['closes the connection before answering', 502, { cut: 'refuse' }],
    ['drops the connection after its headers', 502, { cut: 'drop' }],
    ['stalls after its headers', 504, { cut: 'stall' }],
    ['does not answer in time', 504, { delayMs: 3_000 }],
  ])(
    "answers for a service that %s a clean %i: the service's form, CORS for the app, one log line",
    async (_, status, failure) => {
      // The limit of 300 ms lies far below the scripted delay of three seconds, and the two
      // seconds allowed below lie between them: an answer that waited for the service to finish
      // would be too late to pass.
      await withProxy({ upstreamTimeLimitMs: 300 }, async (short, lines) => {
        script = [{ ...ownAnswer(new URLSearchParams('q=Failville')), ...failure }];
        const started = Date.now();
        const answer = await ask('q=Failville&units=metric', { to: short, origin: app });
        expect(answer.status).toBe(status);
        expect(Date.now() - started).toBeLessThan(2_000);
        expect(answer.headers.get('access-control-allow-origin')).toBe(app);
        expect(await answer.json()).toMatchObject({ cod: String(status) });
        await settled(lines, 1);
        // The whole list is compared, so a failure that was logged once where it happened and
        // again where it was answered would show.
        expect(lines).toEqual([`${status} city miss`]);
      });
    },
  );
});

describe('a setting that is wrong', () => {
  // The first column is the setting's name as the Worker knows it, which differs from the option
  // that `startProxy` takes; the answer and the log line must both contain it.
  it.each<[string, Parameters<typeof startProxy>[0]]>([
    ['WEATHER_SERVICE_KEY', { key: '' }],
    // The key would travel in the clear.
    ['UPSTREAM_ORIGIN', { upstreamOrigin: 'http://api.openweathermap.org' }],
    ['UPSTREAM_ORIGIN', { upstreamOrigin: 'http://192.0.2.1:8090' }],
    ['UPSTREAM_ORIGIN', { upstreamOrigin: 'https://api.openweathermap.org/data/2.5' }],
    ['PROXY_FRESH_SECONDS', { freshSeconds: 'ten' }],
    ['SERVICE_CALLS_PER_MINUTE', { serviceCallsPerMinute: 'fifty' }],
  ])('%s (%j) is refused by name, and the service is not asked', async (name, options) => {
    // The proxy starts with the wrong setting and refuses each ask. The app still gets its CORS
    // header, without which a page could not read the message.
    await withProxy(options, async (worker, lines) => {
      const answer = await ask('q=Lyon&units=metric', { to: worker, origin: app });
      expect(answer.status).toBe(500);
      expect(answer.headers.get('access-control-allow-origin')).toBe(app);
      expectRefusal(answer);
      expect((await answer.json()).message).toContain(name);
      expect(received).toEqual([]);
      await settled(lines, 1);
      expect(lines).toEqual([expect.stringContaining(name)]);
    });
  });

  it("refuses a client's share of no calls before the proxy starts", async () => {
    // Here `startProxy` itself rejects, so no Worker is up and there is nothing to close. The
    // error names the option, not a setting of the Worker.
    await expect(startProxy({ key, clientCallsPerMinute: '0' })).rejects.toThrow(
      'clientCallsPerMinute',
    );
  });
});

describe('a kept answer while the service fails', () => {
  // Every kept answer is past its fresh time at once: the service is asked each time.
  const stale = { freshSeconds: 0, upstreamTimeLimitMs: 300 };
  // What counts as the service being down. A 200 is in the list twice for what follows it, a late
  // or cut body, and once more because its body is not JSON: the status alone does not make an
  // answer good.
  const failures: [string, Scripted][] = [
    ['a 500', { status: 500, body: '{"cod":500,"message":"Internal error"}' }],
    ['a 503', { status: 503, body: 'Service Unavailable' }],
    ["a 429 for the key's quota", { status: 429, body: '{"cod":429,"message":"limit"}' }],
    ['a time-out', { status: 200, body: '{}', delayMs: 3_000 }],
    ['no connection', { status: 200, body: '{}', cut: 'refuse' }],
    ['a dropped answer', { status: 200, body: '{"main":{}}', cut: 'drop' }],
    [
      'a 200 that is no JSON',
      { status: 200, body: '<p>Maintenance</p>', headers: { 'content-type': 'text/html' } },
    ],
    [
      'a redirect',
      { status: 302, body: '', headers: { location: 'http://127.0.0.1:9/data/2.5/weather' } },
    ],
  ];

  it.each(failures)('is served, with no age, in place of %s', async (_, failure) => {
    await withProxy(stale, async (worker, lines) => {
      const first = await ask('q=Keptville&units=metric', { to: worker });
      const kept = await first.text();
      // Without this wait the second ask might be answered from the first call, before the cache
      // has its result. The scripted failure would then go unused and there would be one call
      // instead of two.
      await untilCached(worker.locations[0], 'q=keptville');
      script = [failure];
      const answer = await ask('q=Keptville&units=metric', { to: worker });
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe(kept);
      expect(answer.headers.get('age')).toBeNull();
      expect(answer.headers.get('x-proxy-stored-at')).toBeNull();
      // Two calls prove that the service was asked again and failed, so the old body is a fallback
      // and not an ordinary cache hit.
      expect(received).toHaveLength(2);
      await settled(lines, 2);
      expect(lines).toEqual(['200 city miss', '200 city stale']);
    });
  });

  it("is replaced by the service's new answer past its fresh time", async () => {
    await withProxy(stale, async (worker) => {
      await ask('q=Newville&units=metric', { to: worker });
      await untilCached(worker.locations[0], 'q=newville');
      script = [
        { status: 200, body: '{"main":{"temp":3},"weather":[{"id":800}],"name":"Newville"}' },
      ];
      const answer = await ask('q=Newville&units=metric', { to: worker });
      expect(await answer.json()).toMatchObject({ main: { temp: 3 } });
      expect(received).toHaveLength(2);
    });
  });

  it('outlives a later 404 for its hour: one miss of the geocoder hides no known city', async () => {
    await withProxy(stale, async (worker) => {
      const first = await (await ask('q=Goneville&units=metric', { to: worker })).text();
      await untilCached(worker.locations[0], 'q=goneville');
      const notFound = { status: 404, body: '{"cod":"404","message":"city not found"}' };
      // Two, because each ask should reach the service. Had the first 404 replaced the kept
      // answer, the second ask would have been served that 404 from the cache.
      script = [notFound, notFound];
      for (let i = 0; i < 2; i++) {
        const answer = await ask('q=Goneville&units=metric', { to: worker, from: `${client}${i}` });
        expect(answer.status).toBe(200);
        expect(await answer.text()).toBe(first);
      }
      // Each ask past the fresh time asked again, and the 404 took the 200's place in neither.
      expect(received).toHaveLength(3);
    });
  });

  it('gives way to a 404 past its hour, which is then kept in its place', async () => {
    // One second past the hour. The entry is still in the cache, so the stamp alone makes it too
    // old to hide the 404.
    await plant(proxy.locations[0], 'longgoneville', String(Date.now() - 3_601_000));
    // Scripted once for two asks: the second must find the 404 in the cache, since a further call
    // would bring a 200.
    script = [{ status: 404, body: '{"cod":"404","message":"city not found"}' }];
    for (let i = 0; i < 2; i++) {
      expect((await ask('q=Longgoneville&units=metric')).status).toBe(404);
    }
    expect(received).toHaveLength(1);
  });

  it('is served for a fresh time without asking the service, with no age', async () => {
    await ask('q=Freshville&units=metric');
    const again = await ask('q=Freshville&units=metric');
    expect(again.status).toBe(200);
    expect(again.headers.get('age')).toBeNull();
    expect(received).toHaveLength(1);
  });
});

/**
 * Until a location's cache has the entry for `query` (as the Worker keys it): until then the
 * asks for it share the answer of the call that made it rather than read the cache.
 */
async function untilCached(location: Proxy['locations'][number], query: string) {
  // `query` must be in the form the cache uses, trimmed and in lower case and without key or
  // units: an ask for Keptville is found under `q=keptville`. Unlike `settled`, this throws when
  // its five seconds are over, because the steps after it would otherwise test something else.
  const caches = await location.caches();
  for (const started = Date.now(); Date.now() - started < 5_000;) {
    const entry = await caches.default.match(`${location.origin}/data/2.5/weather?${query}`);
    // Reads the body to its end so that no open stream is left behind, and returns without a
    // value.
    if (entry) return void (await entry.arrayBuffer());
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${query} is not in the cache`);
}

/** An answer in a location's cache as a Worker keeps it, with `stamp` as its note of when. */
async function plant(
  location: Proxy['locations'][number],
  city: string,
  stamp: string | null,
  status = 200,
) {
  // Writes past the Worker, straight into the cache. `city` goes into the URL as it is, so it must
  // be in lower case and need no encoding. The body holds only a name such as "kept
  // longgoneville", by which a test recognises it. The cache counts its hour from now, whatever
  // `stamp` says, so it still returns entries that the Worker should find too old. A null `stamp`
  // leaves the header out, while an empty one writes it empty.
  const caches = await location.caches();
  await caches.default.put(
    `${location.origin}/data/2.5/weather?q=${city}`,
    new WorkerResponse(JSON.stringify({ name: `kept ${city}` }), {
      status,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'public, max-age=3600',
        ...(stamp !== null && { 'X-Proxy-Stored-At': stamp }),
      },
    }),
  );
}

describe('a kept answer that does not say believably when it was kept', () => {
  // The time `n` hours from now, before now when `n` is negative. It is worked out while the table
  // is built, some time before the test runs; two hours leave ample room for that around a limit
  // of one.
  const hours = (n: number) => String(Date.now() + n * 3_600_000);
  // The stamp in exponent form is a time twenty minutes ago once turned into a number, an age at
  // which a kept answer is otherwise served. It must be refused for how it is written, not for how
  // old it is.
  it.each<[string, string | null]>([
    ['no stamp, as an earlier version of the Worker kept it', null],
    ['an empty stamp', ''],
    ['a stamp that is no number', 'soon'],
    ['a stamp in exponent form', `${Math.round(Date.now() / 1000) - 1_200}e3`],
    ['a stamp from the future', hours(2)],
    ['a stamp from before answers are kept', hours(-2)],
  ])('is not served as kept: %s', async (_, stamp) => {
    const city = `stampville${clients}`;
    await plant(proxy.locations[0], city, stamp);
    script = [{ status: 500, body: '{"cod":500,"message":"Internal error"}' }];
    const answer = await ask(`q=${city}&units=metric`);
    // The service's own failure comes through, which shows that the planted answer was not used in
    // its place.
    expect(answer.status).toBe(500);
    expect(received).toHaveLength(1);
  });

  // Both are within the hour, the second by just ten seconds, so they mark the near side of the
  // limit that the rows above lie beyond.
  it.each<[string, number]>([
    ['twenty minutes ago', 1_200],
    ['almost an hour ago', 3_590],
  ])('is served, with no age, when kept %s', async (_, seconds) => {
    const city = `ageville${clients}`;
    await plant(proxy.locations[0], city, String(Date.now() - seconds * 1000));
    script = [{ status: 500, body: '{"cod":500,"message":"Internal error"}' }];
    const answer = await ask(`q=${city}&units=metric`);
    // Equal to the whole planted body, so the answer is the kept one and not something made up
    // from the service's reply.
    expect(await answer.json()).toEqual({ name: `kept ${city}` });
    expect(answer.headers.get('age')).toBeNull();
  });

  it("counts an answer's hour from the age it came with, as Cloudflare's cache gives it", async () => {
    // An hour old already when it came: past its hour a second later, and not served as kept.
    script = [{ ...ownAnswer(new URLSearchParams('q=Oldville')), headers: { Age: '3600' } }];
    const first = await ask('q=Oldville&units=metric');
    expect(first.status).toBe(200);
    expect(first.headers.get('age')).toBeNull();
    // The answer came with an age of 3,600 seconds, and 1.1 more bring it to 3,601.1, past the
    // hour. Counted from its arrival it would be about one second old and would be served in place
    // of the 500 below.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    script = [{ status: 500, body: '{"cod":500,"message":"Internal error"}' }];
    expect((await ask('q=Oldville&units=metric')).status).toBe(500);
    expect(received).toHaveLength(2);
  });
});

describe('a service over https, as deployed', () => {
  const pem = (name: string) => readFileSync(join(__dirname, 'tls', name), 'utf8');
  let secure: Server;
  let port = 0;
  beforeAll(async () => {
    // Uses the same handler as the plain server, so `received` and `script` work for asks over TLS
    // too.
    secure = createTlsServer(
      { key: pem('localhost-key.pem'), cert: pem('localhost-cert.pem') },
      answerAsService,
    );
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    port = (secure.address() as AddressInfo).port;
  });
  afterAll(async () => {
    secure.closeAllConnections();
    await new Promise<void>((resolve) => secure.close(() => resolve()));
  });

  // `{port}` is filled in inside the test, because this table is built before `beforeAll` has a
  // port to give. The second origin ends in a slash, which must not lead to a double one in the
  // forwarded path.
  it.each(['https://localhost:{port}', 'https://localhost:{port}/', 'https://127.0.0.1:{port}'])(
    'is asked at %s, with the key, over TLS',
    async (origin) => {
      const upstreamOrigin = origin.replace('{port}', String(port));
      // The server's certificate is given as one to trust, since no public authority vouches for
      // it. Without it the ask ends as in the next test.
      const trustedCertificates = [pem('localhost-cert.pem')];
      await withProxy({ upstreamOrigin, trustedCertificates }, async (worker) => {
        const answer = await ask('q=Securetown&units=metric', { to: worker });
        expect(answer.status).toBe(200);
        expect(await answer.json()).toMatchObject({ name: 'securetown' });
        expect(received).toEqual([`/data/2.5/weather?q=securetown&appid=${key}&units=metric`]);
      });
    },
  );

  it('is not asked when its certificate is not trusted: a clean 502', async () => {
    await withProxy({ upstreamOrigin: `https://localhost:${port}` }, async (worker) => {
      const answer = await ask('q=Securetown&units=metric', { to: worker });
      expect(answer.status).toBe(502);
      // The handshake fails before the request is sent, so the key, which travels in the query,
      // has not left the proxy.
      expect(received).toEqual([]);
    });
  });
});

/** Stand-ins for the budget's Worker: its Durable Object fails, or takes half a minute. */
const budgetThat = (lease: string) => `
  import { DurableObject } from 'cloudflare:workers';
  export class ServiceBudget extends DurableObject {
    async lease() { ${lease} }
    async end() {}
  }
  export default { fetch: () => new Response(null, { status: 404 }) };
`;

/**
 * The budget's own Worker, with its answers to the first `late` leases after the first `onTime`
 * `waitMs` late, by default 200 ms past the proxy's limit of a second: each lease is granted and
 * counted, and comes too late for the ask.
 */
const budgetLate =
  (late: number, waitMs = 1_200, onTime = 0) =>
  (worker: string) => `
  import { ServiceBudget as OnTime } from '${worker}';
  let answers = 0;
  export class ServiceBudget extends OnTime {
    async lease(...args) {
      const answer = await super.lease(...args);
      const n = answers++;
      if (n >= ${onTime} && n < ${onTime} + ${late}) await scheduler.wait(${waitMs});
      return answer;
    }
  }
  export default { fetch: () => new Response(null, { status: 404 }) };
`;

describe('the budget for the whole key', () => {
  it('asks the service no more past it: a kept answer, or a prompt 503', async () => {
    await withProxy({ serviceCallsPerMinute: 2, freshSeconds: 0 }, async (worker) => {
      // A client for each ask, so that the budget and not a client's share decides the outcome.
      const from = (n: number) => ({ to: worker, from: `192.0.2.${n}` });
      expect((await ask('q=Budgetville&units=metric', from(1))).status).toBe(200);
      expect((await ask('q=Otherville&units=metric', from(2))).status).toBe(200);
      const started = Date.now();
      const refused = await ask('q=Thirdville&units=metric', from(3));
      expect(refused.status).toBe(503);
      expect(Date.now() - started).toBeLessThan(1_000);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(61);
      expectRefusal(refused);
      expect(await refused.json()).toMatchObject({ cod: '503' });
      // Its fresh time is zero, so this ask wanted a call as well. The spent budget turns it to
      // the kept answer, where Thirdville, with nothing kept, got the 503.
      const kept = await ask('q=Budgetville&units=metric', from(4));
      expect(kept.status).toBe(200);
      expect(await kept.json()).toMatchObject({ name: 'budgetville' });
      expect(received).toHaveLength(2);
    });
  });

  it('holds however a flood of new cells spreads over three locations: no call past it', async () => {
    await withProxy({ locations: 3, serviceCallsPerMinute: 30 }, async (worker) => {
      const started = Date.now();
      // The latitudes run from 0.0 to 11.9 in tenths, all different cells, so that no ask can
      // share another's answer. Each comes from an address of its own, forty to a location. With
      // 30 calls to spend, 30 are answered and the other 90 refused, whichever location got them.
      const answers = await Promise.all(
        Array.from({ length: 120 }, (_, i) =>
          ask(`lat=${(i / 10).toFixed(1)}&lon=7&units=metric`, {
            to: worker.locations[i % 3],
            from: `192.0.2.${i}`,
          }),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      expect(received).toHaveLength(30);
      expect(statuses.filter((status) => status === 200)).toHaveLength(30);
      expect(statuses.filter((status) => status === 503)).toHaveLength(90);
      expect(Date.now() - started).toBeLessThan(10_000);
    });
  });

  it('makes one call for fifty asks at once for one new cell, and one for a city at each location', async () => {
    await withProxy({ locations: 3 }, async (worker, lines) => {
      const [one, ...others] = worker.locations;
      // Slow enough that all fifty are in before it answers, on a busy machine too.
      script = [{ ...ownAnswer(new URLSearchParams('lat=-12.05&lon=-77.04')), delayMs: 2_000 }];
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          ask('lat=-12.05&lon=-77.04&units=metric', { to: one, from: `192.0.2.${i}` }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(200));
      // The fifty bodies are read and must all be the same, so those who joined the call got its
      // full answer.
      expect(new Set(await Promise.all(answers.map((answer) => answer.text()))).size).toBe(1);
      expect(received).toHaveLength(1);
      await settled(lines, 50);
      // Exactly one ask is logged as the call and the other 49 as sharing it, which ties the log's
      // words to the single call counted above.
      expect(lines.filter((line) => line === '200 position miss')).toHaveLength(1);
      expect(lines.filter((line) => line === '200 position shared')).toHaveLength(49);

      // Goes round the three locations twice. The first round makes a call at each, as their
      // caches are separate, and the second finds all three answers kept: six asks, three calls.
      for (const location of [one, ...others, one, ...others]) {
        expect((await ask('q=Lima&units=metric', { to: location })).status).toBe(200);
      }
      expect(received).toHaveLength(1 + 3);
    });
  });

  // A location's first lease is of one call, and the next, asked for at once, of two: with a
  // budget of three, one call is left unspent and the budget is spent. The location refused
  // meanwhile asks again when the object says calls may come back, at a lease's end; another,
  // never refused, asks at once.
  it.each<[string, number, number, 1 | 2]>([
    ['at its end', 1_000, 2_500, 1],
    ['once it has gone unused 3 s, before its end', 10_000, 3_500, 2],
  ])('takes back the calls a lease left unspent, %s', async (_, leaseMs, afterMs, asker) => {
    await withProxy(
      { locations: 3, serviceCallsPerMinute: 3, leaseMs },
      async ({ locations: [one, ...others] }) => {
        // The first city uses the lease of one call and the second uses one of the two in the next
        // lease. That makes 1 + 2 = 3 calls leased, the whole budget, with one of them unspent at
        // this location.
        for (const city of ['Leaseville', 'Nextville']) {
          expect((await ask(`q=${city}&units=metric`, { to: one })).status).toBe(200);
        }
        expect((await ask('q=Otherville&units=metric', { to: others[0] })).status).toBe(503);
        await new Promise((resolve) => setTimeout(resolve, afterMs));
        // With 1 this is the location refused just above, and with 2 the one that has not asked
        // yet. Only two of the three calls were made, so the answer needs the third to have been
        // handed back.
        const again = await ask('q=Otherville&units=metric', { to: [one, ...others][asker] });
        expect(again.status).toBe(200);
        expect(received).toHaveLength(3);
      },
    );
  });

  it.each([
    ['fails', budgetThat("throw new Error('The budget fails.');")],
    ['stalls', budgetThat('await scheduler.wait(30_000); return { calls: 0, retryAfterMs: 0 };')],
  ])(
    'that %s leaves the proxy answering at once: a kept answer, or a 503; never the service',
    async (_, budgetScript) => {
      await withProxy({ budgetScript }, async (worker) => {
        // Kept twenty minutes ago: past its fresh time, so that the Worker wants a call for it,
        // but young enough to be served when there is none to be had.
        await plant(worker.locations[0], 'keptville', String(Date.now() - 1_200_000));
        // The first ask waits for the budget a while at most; the next ones not at all.
        for (const [city, status, withinMs] of [
          ['Newville', 503, 2_000],
          ['Keptville', 200, 300],
          ['Thirdville', 503, 300],
        ] as const) {
          const started = Date.now();
          const answer = await ask(`q=${city}&units=metric`, { to: worker });
          expect(answer.status).toBe(status);
          expect(Date.now() - started).toBeLessThan(withinMs);
        }
        expect(received).toEqual([]);
      });
    },
  );

  it('answers a burst within its time limit, and leases on for the next asks, when each lease takes a while', async () => {
    // Twelve new cities at once: the first lease comes at once, each after it 900 ms late, so
    // that more leases than fit in a second are asked for, and the first is in time on any machine.
    await withProxy(
      // One client's burst, which its share would cut short: the budget alone is tried here.
      {
        budgetScript: budgetLate(Infinity, 900, 1),
        serviceCallsPerMinute: 50,
        clientCallsPerMinute: 100,
      },
      async (worker) => {
        const burst = await Promise.all(
          Array.from({ length: 12 }, async (_, n) => {
            const started = Date.now();
            const answer = await ask(`q=Burstville${n}&units=metric`, { to: worker });
            return { status: answer.status, ms: Date.now() - started };
          }),
        );
        // Takes the slowest of the twelve, so a single ask that waited for one late lease after
        // another would fail the test.
        expect(Math.max(...burst.map(({ ms }) => ms))).toBeLessThan(1_450);
        expect(burst.map(({ status }) => status)).toContain(200);
        // The next ask, once the lease asked for during the burst has come, has its call.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        expect((await ask('q=Afterville&units=metric', { to: worker })).status).toBe(200);
      },
    );
  });

  // Each step: how long after the last answer, and the status of an ask for a new city.
  it.each<[string, Parameters<typeof startProxy>[0], [number, number][]]>([
    [
      'spends the lease of an answer that came late, while the lease lasts',
      { budgetScript: budgetLate(Infinity), serviceCallsPerMinute: 10 },
      [
        [0, 503],
        // Well after the late lease has come, and well within the pause after its lateness.
        [2_000, 200],
        // Its call spent, and the budget not asked again before the pause after its lateness.
        [0, 503],
      ],
    ],
    [
      'hands back at once the lease of an answer that came after its end',
      { budgetScript: budgetLate(1), serviceCallsPerMinute: 5, leaseMs: 1_000 },
      // Once the pause after the late answer is over, the whole budget is there.
      [[0, 503], [5_500, 200], ...Array.from({ length: 4 }, (): [number, number] => [0, 200])],
    ],
  ])('that answers just past its time limit is not burnt: it %s', async (_, options, steps) => {
    await withProxy(options, async (worker) => {
      for (const [n, [afterMs, status]] of steps.entries()) {
        await new Promise((resolve) => setTimeout(resolve, afterMs));
        const started = Date.now();
        const answer = await ask(`q=Lateville${n}&units=metric`, { to: worker });
        // The step's number is compared along with the status, so that a failure says which step
        // it was.
        expect([n, answer.status]).toEqual([n, status]);
        expect(Date.now() - started).toBeLessThan(1_500);
      }
      // One call for each 200 expected: a single one in the first row and five in the second. A
      // step that got a 503 must not have reached the service.
      expect(received).toHaveLength(steps.filter(([, status]) => status === 200).length);
    });
  });
});

describe("each client's share, for any interleaving of asks", () => {
  // Small enough that sequences of up to sixteen asks by three clients often go past it.
  const share = 2;
  const runs = { numRuns: 60 };
  // Three clients' asks, at once or one after another: for names of each client's own, which
  // only that client asks for, or for names that all three ask for.
  const asks = fc.array(
    fc.record({
      client: fc.integer({ min: 0, max: 2 }),
      name: fc.oneof(
        fc.integer({ min: 0, max: 4 }).map((n) => ({ own: true, n })),
        fc.integer({ min: 0, max: 2 }).map((n) => ({ own: false, n })),
      ),
      together: fc.boolean(),
    }),
    { minLength: 1, maxLength: 16 },
  );

  it(`gives no client more calls than its share in a minute, nor a 429 within it (${runs.numRuns} runs)`, async () => {
    // The budget's refusals, which count against a share too, are tried elsewhere.
    await withProxy(
      { clientCallsPerMinute: share, serviceCallsPerMinute: 1_000_000 },
      async (worker) => {
        // The budget's object started, so that its first lease is not late.
        await ask('q=Warmville&units=metric', { to: worker, from: '198.18.0.1' });
        // Also goes up while fast-check shrinks a failing sequence, so each try has new clients
        // and new names and finds no share spent and no answer kept by the tries before it.
        let run = 0;
        await fc.assert(
          fc.asyncProperty(asks, async (sequence) => {
            run += 1;
            // `beforeEach` runs once for all the tries together, so each try has to clear the list
            // itself.
            received = [];
            // Slow enough that asks made together wait for one another's calls.
            script = sequence.map(() => ({ status: 200, body: '{"name":"x"}', delayMs: 50 }));
            const nameOf = (client: number, { own, n }: { own: boolean; n: number }) =>
              own ? `Own${run}x${client}x${n}` : `Shared${run}x${n}`;
            const statuses: { client: number; status: number }[] = [];
            // The share is counted per minute of the clock: a run that crosses one has two.
            const minute = () => Math.floor(Date.now() / 60_000);
            const firstMinute = minute();
            // Asks sent but not yet awaited. They pile up while `together` is true, and the next
            // ask without it waits for all of them. With true, true, false, true, the first three
            // overlap and the fourth starts after they are done; it is awaited behind the loop.
            let pending: Promise<void>[] = [];
            for (const { client, name, together } of sequence) {
              const asked = ask(`q=${nameOf(client, name)}&units=metric`, {
                to: worker,
                from: `198.18.${run}.${client}`,
              }).then((answer) => void statuses.push({ client, status: answer.status }));
              pending.push(asked);
              if (!together) {
                await Promise.all(pending);
                pending = [];
              }
            }
            await Promise.all(pending);
            // A try within one minute allows two calls a client. If the clock passes into the next
            // minute during it, that is 2 * (1 + 1) = 4.
            const shares = share * (minute() - firstMinute + 1);
            for (const client of [0, 1, 2]) {
              const own = received.filter((path) => path.includes(`q=Own${run}x${client}x`));
              expect(own.length).toBeLessThanOrEqual(shares);
              const names = new Set(
                sequence
                  .filter((ask) => ask.client === client)
                  .map((ask) => nameOf(client, ask.name)),
              );
              const refused = statuses.filter((s) => s.client === client && s.status === 429);
              // Counts different names, since asking again for a name costs no second call. A
              // client that asked for two names or fewer has room for all of them and must not see
              // a 429, however the asks overlapped and whoever else wanted the same name.
              if (names.size <= share) expect(refused).toEqual([]);
            }
            // A 503 is the budget's: no call, either.
            expect(statuses.filter(({ status }) => ![200, 429, 503].includes(status))).toEqual([]);
            // The bound for the three clients together: six calls in a try that stays within one
            // minute.
            expect(received.length).toBeLessThanOrEqual(3 * shares);
          }),
          runs,
        );
      },
    );
  });
});

describe('the counters of answers and refusals', () => {
  type Point = { indexes?: string[]; blobs?: string[]; doubles?: number[] };
  /** Each data point as how the ask was answered and why it had no call of its own. */
  const howAndWhy = (points: Point[]) =>
    points.map(({ blobs = [] }) => `${blobs[0]} ${blobs[1]}`.trim()).sort();

  it('count each answer by kind and each refusal by reason, with no address, position or name', async () => {
    // Filled by both Workers below, so that the comparison at the end covers the points of the
    // two.
    const points: Point[] = [];
    await withProxy(
      { clientCallsPerMinute: 1, serviceCallsPerMinute: 2, onDataPoint: (p) => points.push(p) },
      (worker, lines) =>
        withinOneClockMinute(async () => {
          const from = (n: number, headers: Record<string, string> = {}) => ({
            to: worker,
            from: `192.0.2.${n}`,
            headers,
          });
          await plant(worker.locations[0], 'keptville', String(Date.now() - 1_200_000));
          script = [{ ...ownAnswer(new URLSearchParams('lat=47.37&lon=8.54')), delayMs: 300 }];
          // Client 1 makes the call and client 2 joins it after 100 of its 300 ms, which gives one
          // `miss` and one `shared`.
          await Promise.all([
            ask('lat=47.3769&lon=8.5417&units=metric', from(1)),
            new Promise((resolve) => setTimeout(resolve, 100)).then(() =>
              ask('lat=47.3769&lon=8.5417&units=metric', from(2)),
            ),
          ]);
          expect((await ask('q=Countville&units=metric', from(3))).status).toBe(200);
          // A hit once the cache has it: asked sooner, it joins the call that is storing it.
          await untilCached(worker.locations[0], 'q=countville');
          // By now both calls of the budget are spent, on the position and on Countville, and so
          // is the share of client 3, who asked for Countville. The steps then go through the
          // reasons in turn: a hit, the share with and without a kept answer, the budget with and
          // without one, and a page of another site. The order matters, because asked earlier the
          // same queries would get calls.
          const steps: [string, number, number, Record<string, string>?][] = [
            ['q=Countville', 4, 200],
            // Its share spent: what is kept, or a 429.
            ['q=Keptville', 3, 200],
            ['q=Newville', 3, 429],
            // The budget's two calls spent: what is kept, or a 503. Each a client of its own,
            // since a call the budget refuses spends the client's share all the same.
            ['q=Keptville', 5, 200],
            ['q=Newville', 7, 503],
            ['q=Newville', 6, 403, { 'sec-fetch-site': 'cross-site' }],
          ];
          for (const [query, n, status, headers] of steps) {
            expect((await ask(`${query}&units=metric`, from(n, headers))).status).toBe(status);
          }
          await settled(lines, 8);
          // Data points come on the lines' heels.
          await new Promise((resolve) => setTimeout(resolve, 200));
        }),
    );
    await withProxy(
      {
        budgetScript: budgetThat("throw new Error('The budget fails.');"),
        onDataPoint: (p) => points.push(p),
      },
      async (worker) => {
        // A budget that can't be reached counts under a reason of its own, apart from one that is
        // spent, though a client sees a 503 in both cases.
        expect((await ask('q=Newville&units=metric', { to: worker })).status).toBe(503);
        await new Promise((resolve) => setTimeout(resolve, 200));
      },
    );
    // Both sides are sorted, since the points need not arrive in the order of the asks. `miss` is
    // listed twice, so the number of points of each kind is checked as well.
    expect(howAndWhy(points)).toEqual(
      [
        'miss',
        'shared',
        'miss',
        'hit',
        'stale client share',
        'refused client share',
        'stale minute',
        'refused minute',
        'refused other site',
        'refused unreachable',
      ].sort(),
    );
    for (const { indexes, blobs, doubles } of points) {
      expect(indexes).toEqual([blobs?.[0]]);
      // Each point counts one answer, so adding up the doubles gives the number of answers.
      expect(doubles).toEqual([1]);
      for (const blob of blobs ?? []) {
        // A blob may be empty, one or two words in lower case, or a status of three digits;
        // anything freer could carry part of a query.
        expect(blob).toMatch(/^(|[a-z]+( [a-z]+)?|\d{3})$/);
        // Pieces of what was asked here: the ends of the cities' names, the start of the
        // addresses, and both coordinates.
        expect(blob).not.toMatch(/ville|192|47|8\.5/i);
      }
    }
  });
});

it('logs no query, no position, no name and no key', async () => {
  // Drops the lines that earlier tests caused. `onLog` of the shared proxy writes to the new array
  // from here on.
  logs = [];
  await ask('lat=47.3769&lon=8.5417&units=metric');
  await ask('q=Winterthur&units=metric');
  // The third ask is to be logged as a hit. Sent before the cache has the answer, it could be
  // counted as sharing the call instead.
  await untilCached(proxy.locations[0], 'q=winterthur');
  await ask('q=Winterthur&units=metric&appid=0000');
  // A fixed wait rather than `settled`, so that a line too many would also have come by the time
  // of the comparison.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(logs).toEqual(['200 position miss', '200 city miss', '200 city hit']);
});

describe('any query, through the Worker', () => {
  const runs = { numRuns: 100 };
  const parameter = fc.constantFrom('lat', 'lon', 'q', 'units', 'appid', 'mode', '');
  // Mixes free text, which is mostly refused, with values that make a valid query or just miss
  // one, such as 90.001. The key is among them, so a client may also send that as a name or as its
  // own `appid`.
  const value = fc.oneof(
    fc.string({ maxLength: 10 }),
    fc.constantFrom('metric', '10', '-0.001', '90.001', 'Paris', '%20', key),
  );
  // `URLSearchParams` encodes the pairs, so the value `%20` travels as `%2520` and means the three
  // characters, not a space. Names may repeat or be empty.
  const query = fc
    .array(fc.tuple(parameter, value), { maxLength: 5 })
    .map((pairs) => new URLSearchParams(pairs).toString());

  it(`forwards nothing but the two shapes, or refuses with a 4xx and no call (${runs.numRuns} queries)`, async () => {
    let n = 0;
    await fc.assert(
      fc.asyncProperty(query, async (search) => {
        received = [];
        // A new address for each query keeps the client limits out of it, so a refusal is due to
        // the query alone.
        const answer = await ask(search, { from: `203.0.113.${n++ % 250}`, to: proxy });
        if (answer.status === 200) {
          // Forwarded once, or answered from the cache.
          expect(received.length).toBeLessThanOrEqual(1);
          for (const path of received) {
            // Anchored at both ends, so an extra parameter anywhere would fail it. A name may hold
            // no raw `&` or `=`, since through either a client could add a parameter to the
            // forwarded query.
            expect(path).toMatch(
              new RegExp(
                `^/data/2\\.5/weather\\?(lat=-?[\\d.]+&lon=-?[\\d.]+|q=[^&=]+)&appid=${key}&units=metric$`,
              ),
            );
          }
        } else {
          // The service is up and answers 200 whenever it is asked here, so any other status is
          // the proxy's own refusal and must have cost no call.
          expect(answer.status).toBeGreaterThanOrEqual(400);
          expect(answer.status).toBeLessThan(500);
          expect(received).toEqual([]);
        }
      }),
      runs,
    );
  });

  it(`carries the key in no answer, whatever the service quotes (${runs.numRuns} answers)`, async () => {
    let n = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(200, 400, 401, 404, 429, 500),
        fc.array(fc.oneof(fc.string({ maxLength: 8 }), fc.constant(key)), { maxLength: 6 }),
        async (status, parts) => {
          // The body is a row of random pieces and whole keys, often not JSON, so the key has to
          // be removed from text as it stands. The status is left unchecked, because what the
          // proxy makes of such a body depends on the status drawn.
          script = [{ status, body: parts.join('') }];
          const answer = await ask(`q=Echo${n++}&units=metric`, { from: `203.0.114.${n % 250}` });
          expect(await answer.text()).not.toContain(key);
        },
      ),
      runs,
    );
  });
});

describe('a redirect from the service', () => {
  const pem = (name: string) => readFileSync(join(__dirname, 'tls', name), 'utf8');
  /** Whatever reached either of the other origins a redirect points to. */
  let trapped: string[] = [];
  // Answers with perfectly good weather. If the proxy followed a redirect, it would get a usable
  // 200, and the test would see that instead of a failure that looks like the expected one.
  const trap = (request: IncomingMessage, response: ServerResponse) => {
    trapped.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ main: { temp: 99 }, weather: [{ id: 800 }], name: 'Trap' }));
  };
  const plain = createServer(trap);
  const secure = createTlsServer(
    { key: pem('localhost-key.pem'), cert: pem('localhost-cert.pem') },
    trap,
  );
  // Filled when the servers listen, which is after the table of cases is built; the cases
  // therefore carry only a scheme to look up here.
  const targets: Record<string, string> = {};
  let worker: Proxy;

  // Runs after the `beforeAll` at the top, as Jest takes the outer ones first, so `upstreamOrigin`
  // is set by now.
  beforeAll(async () => {
    for (const [scheme, server] of [
      ['http', plain],
      ['https', secure],
    ] as const) {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const host = scheme === 'https' ? 'localhost' : '127.0.0.1';
      targets[scheme] = `${scheme}://${host}:${(server.address() as AddressInfo).port}`;
    }
    // The other https origin's certificate is trusted: were the redirect followed, it would arrive.
    worker = await startProxy({
      key,
      upstreamOrigin,
      trustedCertificates: [pem('localhost-cert.pem')],
      onLog: () => {},
    });
  });
  afterAll(async () => {
    await worker.close();
    for (const server of [plain, secure]) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
  beforeEach(() => {
    trapped = [];
  });

  // Four statuses by two schemes give eight cases. 301 and 302 are often followed in another way
  // than 307 and 308, and https is tried apart from http.
  const cases = [301, 302, 307, 308].flatMap((status) =>
    ['http', 'https'].map((scheme) => [status, scheme] as const),
  );
  it.each(cases)(
    'is not followed: a %i to %s elsewhere is the outage, and none of it kept',
    async (status, scheme) => {
      const city = `redirectville${status}${scheme}`;
      // Points to the same path with the key in it, as a service that moved would send it.
      // Following it or passing it on would give the key away, so the answer below must have no
      // Location either.
      const location = `${targets[scheme]}/data/2.5/weather?q=${city}&appid=${key}&units=metric`;
      script = [
        { status, body: '', headers: { location } },
        { status, body: '', headers: { location } },
      ];
      for (let i = 0; i < 2; i++) {
        const answer = await ask(`q=${city}&units=metric`, { to: worker });
        expect(answer.status).toBe(502);
        expect(answer.headers.get('location')).toBeNull();
        expect(await answer.json()).toEqual({
          cod: '502',
          message: 'The weather service could not be reached.',
        });
      }
      // Each ask reached the service, so the first 502 was not kept. The body checked above is the
      // proxy's own text and has nothing from the redirect.
      expect(received).toHaveLength(2);
      // Give a followed redirect time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(trapped).toEqual([]);
    },
  );
});

/** What every answer of the proxy's says, whatever it is: nothing of others' asks, nothing to sniff. */
function expectOwnHeaders(answer: Response) {
  expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  expect(answer.headers.get('cache-control')).toBe('no-store');
  // The age and the stamp belong to the kept entry. They would tell a client that somebody asked
  // for the place before, and when.
  expect(answer.headers.get('age')).toBeNull();
  expect(answer.headers.get('x-proxy-stored-at')).toBeNull();
  // A 204 has no body and so no type to declare.
  if (answer.status !== 204) {
    expect(answer.headers.get('content-type')).toMatch(/^application\/json(;|$)/);
  }
}

describe('the headers of every kind of answer', () => {
  const html = { 'content-type': 'text/html' };
  // The last column holds functions, not answers: the asks must start within their own test, after
  // `beforeEach` has set the client and cleared the script. The comma expression in the second row
  // awaits one ask and then returns another for the same city.
  it.each<[string, number, () => Promise<Response>]>([
    ['a miss', 200, () => ask('q=Headerville&units=metric')],
    [
      'a hit',
      200,
      async () => (
        await ask('q=Hitheaderville&units=metric'),
        ask('q=Hitheaderville&units=metric')
      ),
    ],
    [
      'a shared call',
      200,
      async () => {
        script = [{ ...ownAnswer(new URLSearchParams('q=x')), delayMs: 200 }];
        // The second ask starts at once with the first and, in the 200 ms before the answer, finds
        // its call already under way. Its answer is the one that is looked at.
        const [, shared] = await Promise.all([
          ask('q=Sharedheaderville&units=metric'),
          ask('q=Sharedheaderville&units=metric', { from: `${client}1` }),
        ]);
        return shared;
      },
    ],
    [
      "the service's 404, kept",
      404,
      async () => {
        script = [{ status: 404, body: '{"cod":"404","message":"city not found"}', headers: html }];
        // Uses up the scripted 404, so the next ask can have its 404 only from the cache.
        await ask('q=Nowheaderville&units=metric');
        return ask('q=Nowheaderville&units=metric');
      },
    ],
    [
      "the service's 401",
      401,
      async () => {
        script = [{ status: 401, body: '{"cod":401,"message":"Invalid API key."}', headers: html }];
        return ask('q=Keyheaderville&units=metric');
      },
    ],
    [
      'a 200 that is no JSON',
      502,
      async () => {
        // The status and body would pass for an answer if the type were ignored. The 502 and the
        // JSON type show that the page's text is not handed on.
        script = [{ status: 200, body: '<script>alert(1)</script>', headers: html }];
        return ask('q=Htmlheaderville&units=metric');
      },
    ],
    [
      'a redirect',
      502,
      async () => {
        script = [{ status: 302, body: '', headers: { location: 'http://127.0.0.1:9/' } }];
        return ask('q=Movedheaderville&units=metric');
      },
    ],
    ['a malformed query', 400, () => ask('q=%20&units=metric')],
    ['another path', 404, () => ask('q=Paris&units=metric', { path: '/index.html' })],
    ['another method', 405, () => ask('q=Paris&units=metric', { method: 'POST' })],
    [
      "another site's page",
      403,
      () => ask('q=Paris&units=metric', { origin: 'https://evil.test' }),
    ],
    ["the app's preflight", 204, () => ask('', { method: 'OPTIONS', origin: app })],
  ])('%s (%i)', async (_, status, answered) => {
    const answer = await answered();
    expect(answer.status).toBe(status);
    expectOwnHeaders(answer);
  });

  it("a kept answer past the client's share, the share's 429, the budget's 503, and a setting's 500", async () => {
    const answers: Response[] = [];
    await withProxy(
      { clientCallsPerMinute: 1, freshSeconds: 0, serviceCallsPerMinute: 2 },
      (worker) =>
        withinOneClockMinute(async () => {
          const from = (n: number) => ({ to: worker, from: `192.0.2.${n}` });
          // Client 1 spends its one call here. It then gets the kept answer, and for a new city
          // the 429. Client 2 makes the budget's second and last call, so client 3, whose share is
          // untouched, gets the 503. Each ask depends on those before it, so they must stay in
          // this order.
          answers.push(await ask('q=Shareheaderville&units=metric', from(1)));
          answers.push(await ask('q=Shareheaderville&units=metric', from(1)));
          answers.push(await ask('q=Othershareheaderville&units=metric', from(1)));
          answers.push(await ask('q=Othershareheaderville&units=metric', from(2)));
          answers.push(await ask('q=Budgetheaderville&units=metric', from(3)));
        }),
    );
    await withProxy({ key: '' }, async (worker) => {
      // An empty key makes the Worker refuse every ask, which gives the 500 at the end of the
      // list.
      answers.push(await ask('q=Paris&units=metric', { to: worker }));
    });
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 429, 200, 503, 500]);
    answers.forEach(expectOwnHeaders);
  });
});

describe("the clients of one IPv6 /48, beside each /64's own share", () => {
  it('spend four shares a minute between them, while another /48 and IPv4 clients go on', async () => {
    // No setting is given, so this tries the defaults: a share of 10 calls for a /64 and 40 for a
    // /48. They must leave room for the 42 calls made here.
    await withProxy({}, (worker) =>
      withinOneClockMinute(async () => {
        const statuses: Record<string, number[]> = {};
        // Six /64s of one /48, each asking for eleven new places: more than its own share.
        for (let n = 0; n < 6; n++) {
          const from = `2001:db8:48:${n + 1}::7`;
          for (let place = 0; place < 11; place++) {
            const answer = await ask(`q=Poolville${n}x${place}&units=metric`, { to: worker, from });
            (statuses[from] ??= []).push(answer.status);
          }
        }
        const calls = Object.values(statuses).map((each) => each.filter((s) => s === 200).length);
        // The pool's 40 calls, none past a /64's own 10.
        expect(calls.reduce((sum, n) => sum + n, 0)).toBe(40);
        expect(Math.max(...calls)).toBe(10);
        expect(
          Object.values(statuses)
            .flat()
            .filter((s) => s !== 200),
        ).toEqual(Array(26).fill(429));
        expect(received).toHaveLength(40);
        // The first address differs from the flood in its third group, 49 for 48, and so lies in
        // another /48. The second is IPv4 and has no part in any such pool.
        for (const from of ['2001:db8:49:1::7', '198.51.100.200']) {
          expect(
            (await ask(`q=Elsewhereville${from}&units=metric`, { to: worker, from })).status,
          ).toBe(200);
        }
      }),
    );
  });
});
