/*
 * Runs a real Worker between a scripted local HTTP service and plain HTTP requests, then checks
 * the page that comes back. One build, one service and one Worker are started before the tests and
 * shared by them, so answers the Worker keeps outlive a single test. A test may queue answers in
 * `script`, asks with `get`, parses the HTML with `read`, and compares the calls noted in
 * `received` with `forwarded`. Both lists are emptied before each test, while the Worker's kept
 * answers are not, which is why the tests name different places.
 */
import * as fc from 'fast-check';
import { JSDOM } from 'jsdom';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import {
  createServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startProxy } from '../../proxy/runtime.cjs';
import { hostHeaders } from '../../tools/build/host-headers.js';
import { overHttp } from './over_http';

// A city's link served by the Worker with its answer in the page, under workerd with the
// asset worker Cloudflare runs; the page is the project's own (public/index.html).
jest.setTimeout(30_000);

const key = 'abcdef0123456789abcdef0123456789';
/**
 * Written into the build's `_headers`; the first test expects it on the page with `;
 * frame-ancestors 'none'` added at its end.
 */
const policy = "default-src 'none'; script-src 'self' 'sha256-c3RhcnQ='";
/**
 * Nothing is written to disk at this path or the next: the page names them in its preloads, and
 * the first test looks for them in the `link` header.
 */
const font = '/fonts/LeagueSpartan-Bold.0123456789abcdef0123456789abcdef.woff2';
const appScript = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * The description has to match the wording in public/index.html, since `makeBuild` leaves that
 * text alone; the title matches what it puts in for `%WEB_TITLE%`.
 */
const generic = {
  title: 'Weather',
  description:
    'The weather where you are, or in any city you name: the temperature, the sky and what to wear.',
};

/**
 * The project's page as the build fills it in for the service at `serviceOrigin`, with a start
 * of its own and its preloads.
 */
function makeBuild(serviceOrigin: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'weather-city-build-'));
  // The added script stands at the end of the head and serves as the marker `read` looks for when
  // it checks that the data comes first. The preloads go at the end of the body, so a `link`
  // header that carries them has to draw on the whole page.
  const page = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8')
    .replaceAll('%LANG_ISO_CODE%', 'en')
    .replaceAll('%WEB_TITLE%', 'Weather')
    .replaceAll('%WEATHER_SERVICE_ORIGIN%', serviceOrigin)
    .replace('</head>', '<script>window.started = true;</script></head>')
    .replace(
      '</body>',
      `<link rel="preload" href="${appScript}" as="script" data-app-script />` +
        `<link rel="preload" href="${font}" as="font" type="font/woff2" crossorigin /></body>`,
    );
  writeFileSync(join(dir, 'index.html'), page);
  // Comes after index.html is written, because `hostHeaders` is handed the folder itself.
  writeFileSync(join(dir, '_headers'), hostHeaders(dir, policy));
  // Miniflare tells a missing file by `instanceof Error`, which fails in Jest's realm.
  writeFileSync(join(dir, '_redirects'), '');
  // Empty for the same reason as `_redirects`: the file has to exist, and its content adds no
  // rule.
  writeFileSync(join(dir, '.assetsignore'), '');
  // The folder is the caller's to remove; both callers do so once their Worker is closed.
  return dir;
}

/**
 * One answer for the service to give, in place of the usual weather. Without `delayMs` it goes out
 * on the next timer turn.
 */
type Scripted = { status: number; body: string; delayMs?: number };

let build: string;
let upstream: Server;
let received: string[] = [];
let script: Scripted[] = [];
type Proxy = Awaited<ReturnType<typeof startProxy>>;
let worker: Proxy;

/** The service: the next scripted answer, or the weather of the name asked, 12° and a clear sky. */
function answerAsService(incoming: IncomingMessage, response: ServerResponse) {
  // Noted on arrival, before the delay, so a call counts even when its answer is still pending.
  received.push(incoming.url ?? '');
  // `incoming.url` is just a path and query, and `URL` needs a base to parse it; the host is
  // thrown away.
  const name = new URL(incoming.url ?? '/', 'http://x').searchParams.get('q');
  // Scripted answers are used up in order of arrival, one per call. With none left, a call for
  // `q=paris` gets 12.4 degrees, sky 800 and the name `paris`, exactly as the Worker spelled it.
  const answer = script.shift() ?? {
    status: 200,
    body: JSON.stringify({ main: { temp: 12.4 }, weather: [{ id: 800 }], name }),
  };
  // `unref` lets the process end without waiting for a delayed answer.
  setTimeout(() => {
    response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(answer.body);
  }, answer.delayMs ?? 0).unref();
}

/**
 * A function, because the port is known only once `upstream` is listening.
 */
const upstreamOrigin = () => `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

/** A port no one listens on now, for a Worker whose build must name its origin. */
async function freePort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. The probe is closed before the number
  // is returned, or the Worker could not listen on it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  // The order matters: the port goes into the build, and the Worker needs the build's folder, that
  // same port and the address of a service already listening.
  const port = await freePort();
  // A build for this Worker: its own start asks the Worker's origin.
  build = makeBuild(`http://127.0.0.1:${port}`);
  upstream = createServer(answerAsService);
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  // The service's allowance is far above what the tests use, so a refusal can come only from the
  // client's share of 2 calls a minute.
  worker = await startProxy({
    port,
    key,
    upstreamOrigin: upstreamOrigin(),
    assets: build,
    serviceCallsPerMinute: 1_000_000,
    clientCallsPerMinute: 2,
    onLog: () => {},
  });
});

afterAll(async () => {
  // The Worker goes first, while the service it calls is still up. Open connections are then cut,
  // since `close` waits for them to end, and the folder is removed last.
  await worker.close();
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
  rmSync(build, { recursive: true, force: true });
});

beforeEach(() => {
  received = [];
  script = [];
});

// Each test asks as a client of its own, and for places of its own.
let clients = 0;
/**
 * Rows of `it.each` count as tests too, so the number goes up for every one of them and no test
 * starts with a share already spent. The 20 tests here keep it well inside the range of an
 * address's last part.
 */
let client = '';
beforeEach(() => {
  client = `198.51.100.${++clients}`;
});

/** A browser's navigation to a page: a document, from the address bar. */
const navigation = {
  'sec-fetch-site': 'none',
  'sec-fetch-mode': 'navigate',
  'sec-fetch-dest': 'document',
};

/** A GET with only the headers given; its headers and its end timed from the ask. */
async function get(
  path: string,
  headers: Record<string, string> = navigation,
  from = client,
): Promise<{ answer: Response; text: string; headersMs: number; endMs: number }> {
  // `from` stands for the visitor whose share is charged. Its default is read at the time of the
  // call, so it is the current test's client. `headers` is spread last and would win over it.
  const { answer, headersMs, endMs } = await overHttp(`${worker.origin}${path}`, {
    headers: { 'cf-connecting-ip': from, ...headers },
  });
  return { answer, text: await answer.text(), headersMs, endMs };
}

/** What a browser or a preview's crawler reads in the page. */
function read(html: string) {
  // JSDOM runs no scripts unless told to, so this is the markup as sent, before the page's start
  // could change it.
  const { document } = new JSDOM(html).window;
  const meta = (selector: string) => document.querySelector(selector)?.getAttribute('content');
  // No block means the page as built, and gives null for `data` and `dataFirst`. A block that is
  // not valid JSON throws here and fails the test.
  const block = document.getElementById('city-answer');
  return {
    document,
    title: document.querySelector('title')?.textContent,
    preview: {
      title: meta('meta[property="og:title"]'),
      description: meta('meta[property="og:description"]'),
      cardTitle: meta('meta[name="twitter:title"]'),
      cardDescription: meta('meta[name="twitter:description"]'),
    },
    data: block ? (JSON.parse(block.textContent ?? '') as Record<string, unknown>) : null,
    dataType: block?.getAttribute('type'),
    // Before the page's own start, which reads it as it runs.
    dataFirst: block ? html.indexOf('id="city-answer"') < html.indexOf('window.started') : null,
    scripts: [...document.querySelectorAll('script')].map((element) => element.outerHTML),
  };
}

/**
 * The path the service should see. The name must be given as the Worker sends it, in lower case: a
 * visit to `Paris` is matched by `forwarded('paris')`.
 */
const forwarded = (name: string) =>
  `/data/2.5/weather?q=${encodeURIComponent(name)}&appid=${key}&units=metric`;

const genericPreview = {
  title: generic.title,
  description: generic.description,
  cardTitle: generic.title,
  cardDescription: generic.description,
};

describe("a city's link", () => {
  it("comes with its answer, and a preview of its weather in the page's own words", async () => {
    const { answer, text } = await get('/?city=Paris');
    expect(answer.status).toBe(200);
    const page = read(text);
    // `city` keeps the visitor's spelling while the body has the service's `paris`, carried as the
    // string it sent and not as parsed JSON. The preview below shows 12.4 as 12°.
    expect(page.data).toEqual({
      city: 'Paris',
      status: 200,
      body: JSON.stringify({ main: { temp: 12.4 }, weather: [{ id: 800 }], name: 'paris' }),
    });
    expect(page.dataType).toBe('application/json');
    expect(page.dataFirst).toBe(true);
    expect(page.title).toBe('Weather in Paris');
    expect(page.preview).toEqual({
      title: 'Weather in Paris',
      description: '12° ☀️ Bring a 🧥 just in case',
      cardTitle: 'Weather in Paris',
      cardDescription: '12° ☀️ Bring a 🧥 just in case',
    });
    expect(received).toEqual([forwarded('paris')]);
    // The page's own headers, but kept by no one: the weather is of now.
    expect(answer.headers.get('content-security-policy')).toBe(`${policy}; frame-ancestors 'none'`);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('strict-transport-security')).toBe(
      'max-age=63072000; includeSubDomains',
    );
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // Without an etag or a date a browser has nothing to revalidate an old copy with. The page as
    // built, further down, does have an etag.
    expect(answer.headers.get('etag')).toBeNull();
    expect(answer.headers.get('last-modified')).toBeNull();
    // Its files are asked for while the answer is awaited.
    expect(answer.headers.get('link')).toBe(
      `<${appScript}>; rel=preload; as=script, <${font}>; rel=preload; as=font; type="font/woff2"; crossorigin`,
    );
  });

  // Such a request has the destination `empty`, as a script's fetch does; its mode `navigate` and
  // its own origin tell it apart from the cross-site fetch refused below.
  it("comes with its answer through the page's service worker, which passes the navigation on", async () => {
    const { text } = await get('/?city=Nantes', {
      'sec-fetch-site': 'same-origin',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'empty',
    });
    expect(read(text).data).toMatchObject({ city: 'Nantes', status: 200 });
  });

  // The purpose alone must not rule a request out: the same `prefetch` coming from another site
  // gets the page as built.
  it("comes with its answer for the browser's own prefetch of an address typed", async () => {
    const { text } = await get('/?city=Typed', { ...navigation, 'sec-purpose': 'prefetch' });
    expect(read(text).data).toMatchObject({ city: 'Typed', status: 200 });
  });

  it('is answered from what is kept, with no second call', async () => {
    await get('/?city=Lyon');
    // A second client asks, so the kept answer is shown to be shared between visitors and not held
    // per client.
    const { text } = await get('/?city=Lyon', navigation, `203.0.113.${clients}`);
    expect(read(text).preview.description).toBe('12° ☀️ Bring a 🧥 just in case');
    expect(received).toEqual([forwarded('lyon')]);
  });

  // The iframe row differs from a plain navigation in its destination alone, and the two
  // speculative rows keep the destination `document`, so neither header is enough by itself to
  // earn an answer.
  it.each<[string, string, Record<string, string>]>([
    ['the page without a city', '/', navigation],
    ['a blank city', '/?city=%20', navigation],
    [
      "another site's fetch",
      '/?city=Fetched',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'empty' },
    ],
    ["another site's <iframe>", '/?city=Framed', { ...navigation, 'sec-fetch-dest': 'iframe' }],
    [
      "another site's <img>",
      '/?city=Pictured',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' },
    ],
    [
      "another site's speculative prefetch",
      '/?city=Prefetched',
      { ...navigation, 'sec-fetch-site': 'cross-site', 'sec-purpose': 'prefetch' },
    ],
    [
      "another site's prerender",
      '/?city=Prerendered',
      { ...navigation, 'sec-fetch-site': 'cross-site', 'sec-purpose': 'prefetch;prerender' },
    ],
  ])('is the page as built for %s, and asks the service nothing', async (_, path, headers) => {
    const { answer, text } = await get(path, headers);
    expect(answer.status).toBe(200);
    const page = read(text);
    expect(page.data).toBeNull();
    expect(page.title).toBe(generic.title);
    expect(page.preview).toEqual(genericPreview);
    expect(answer.headers.get('etag')).toBeTruthy();
    expect(received).toEqual([]);
  });

  it('is the page as built for a build that asks another service, and asks nothing', async () => {
    const elsewhere = makeBuild('https://api.openweathermap.org');
    // A second Worker with the same service behind it but a page that names another origin. It
    // gets its own port and the default limits, as neither is passed.
    const other = await startProxy({
      key,
      upstreamOrigin: upstreamOrigin(),
      assets: elsewhere,
      onLog: () => {},
    });
    // `finally` closes this Worker and removes its folder even when an expectation fails, as
    // `afterAll` knows nothing of them.
    try {
      const answer = await new Promise<string>((resolve, reject) =>
        request(`${other.origin}/?city=Bordeaux`, { headers: navigation }, (incoming) => {
          let text = '';
          incoming.on('data', (chunk: Buffer) => (text += chunk));
          incoming.on('end', () => resolve(text));
        })
          .on('error', reject)
          .end(),
      );
      expect(read(answer).data).toBeNull();
      expect(read(answer).title).toBe(generic.title);
      expect(received).toEqual([]);
    } finally {
      await other.close();
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it("carries an unknown city's 404 to the page, with the generic preview, in one call", async () => {
    const notFound = '{"cod":"404","message":"city not found"}';
    script = [{ status: 404, body: notFound }];
    const { text } = await get('/?city=Atlantis');
    const page = read(text);
    expect(page.data).toEqual({ city: 'Atlantis', status: 404, body: notFound });
    expect(page.title).toBe(generic.title);
    expect(page.preview).toEqual(genericPreview);
    // Kept: the page's next visitor costs no call either.
    const again = read((await get('/?city=Atlantis', navigation, `203.0.113.${clients}`)).text);
    expect(again.data).toEqual(page.data);
    expect(received).toEqual([forwarded('atlantis')]);
  });

  it("is the page as built past its time limit, and the call it began answers the page's own ask", async () => {
    // The delay is longer than the 1,500 ms allowed for the page below, so a page that waited for
    // the service would fail the test.
    script = [
      {
        status: 200,
        body: JSON.stringify({ main: { temp: 3 }, weather: [{ id: 600 }], name: 'Slowtown' }),
        delayMs: 1_600,
      },
    ];
    const { answer, text, headersMs, endMs } = await get('/?city=Slowtown');
    expect(answer.status).toBe(200);
    // The headers at once, with the preloads; the page once its limit is past, not the service's time.
    expect(headersMs).toBeLessThan(500);
    expect(endMs).toBeGreaterThanOrEqual(950);
    expect(endMs).toBeLessThan(1_500);
    const page = read(text);
    expect(page.data).toBeNull();
    expect(page.preview).toEqual(genericPreview);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The page's own start asks as it does today, and waits for the call already out.
    const { text: weather } = await get('/data/2.5/weather?q=Slowtown&units=metric', {
      'sec-fetch-site': 'same-origin',
      'sec-fetch-mode': 'cors',
      'sec-fetch-dest': 'empty',
    });
    // The name comes from the scripted answer. A second call would have found the script empty and
    // been given `slowtown`, in lower case.
    expect(JSON.parse(weather)).toMatchObject({ name: 'Slowtown' });
    expect(received).toEqual([forwarded('slowtown')]);
  });

  it("carries a client's refusal past its share to the page, and asks the service nothing more", async () => {
    // The share (2 calls a minute here) spent on new places; the minute's turn would refill it.
    if (60_000 - (Date.now() % 60_000) < 5_000) {
      await new Promise((resolve) => setTimeout(resolve, 6_000));
    }
    await get('/?city=Sharetown1');
    await get('/?city=Sharetown2');
    const { text } = await get('/?city=Sharetown3');
    const page = read(text);
    expect(page.data).toMatchObject({ city: 'Sharetown3', status: 429 });
    expect(JSON.parse(page.data?.body as string)).toMatchObject({ cod: '429' });
    expect(page.preview).toEqual(genericPreview);
    // The third place is missing: its 429 was made by the Worker, without a call.
    expect(received).toEqual([forwarded('sharetown1'), forwarded('sharetown2')]);
  });

  it('has the generic preview when the service fails, and carries its answer', async () => {
    script = [{ status: 500, body: '{"cod":"500","message":"Internal error"}' }];
    const { text } = await get('/?city=Failtown');
    const page = read(text);
    expect(page.data).toMatchObject({ city: 'Failtown', status: 500 });
    expect(page.title).toBe(generic.title);
    expect(page.preview).toEqual(genericPreview);
  });
});

describe('a hostile name', () => {
  // Names are built from pieces that mean something to HTML, JSON or a URL, so that joined they
  // form sequences such as `<!--<script>`, which changes where a script block ends. `&amp;` shows
  // up a name decoded once too often. Blank names are left out because they get the page as built,
  // with no data to compare.
  const hostile = fc
    .array(
      fc.constantFrom(
        '<',
        '>',
        '&',
        '&amp;',
        '"',
        "'",
        '/',
        '</script>',
        '<script>',
        '</title>',
        '<!--',
        '-->',
        '<b>',
        '\\',
        '\u2028',
        ' ',
        'x',
        'é',
        '🧥',
        '%',
        '+',
        '=',
      ),
      { minLength: 1, maxLength: 12 },
    )
    .map((parts) => parts.join(''))
    .filter((name) => name.trim() !== '');

  // Each name tries to break out of a different place: the data block, a quoted attribute and the
  // title.
  it.each([
    '</script><b>x',
    '"><img src=x onerror=alert(1)>',
    "</title><script>alert('x')</script>",
  ])('is text in the page, its title and its preview: %s', async (name) => {
    const { text } = await get(`/?city=${encodeURIComponent(name)}`);
    const page = read(text);
    expect(page.title).toBe(`Weather in ${name}`);
    expect(page.preview.title).toBe(`Weather in ${name}`);
    expect(page.preview.cardTitle).toBe(`Weather in ${name}`);
    expect(page.data).toMatchObject({ city: name, status: 200 });
    // An escaped name adds no elements, so there is no `b` or `img`, and the scripts stay at two:
    // the start and the data block.
    expect(page.document.querySelectorAll('b, img')).toHaveLength(0);
    expect(page.scripts).toHaveLength(2);
  });

  it('is always text, whatever it holds', async () => {
    let n = 0;
    await fc.assert(
      fc.asyncProperty(hostile, async (name) => {
        // A new client for each run, since 60 new names would soon use up one client's share. The
        // remainder keeps the last part of the address below 250, even if shrinking a failure adds
        // runs.
        const { text } = await get(
          `/?city=${encodeURIComponent(name)}`,
          navigation,
          `192.0.2.${++n % 250}`,
        );
        const page = read(text);
        expect(page.title).toBe(`Weather in ${name}`);
        expect(page.preview.title).toBe(`Weather in ${name}`);
        expect(page.data?.city).toBe(name);
        // Only the page's own script and the data block, which runs nothing.
        expect(page.scripts).toHaveLength(2);
        expect(page.dataType).toBe('application/json');
        expect(page.document.querySelectorAll('b')).toHaveLength(0);
      }),
      { numRuns: 60 },
    );
  });
});
