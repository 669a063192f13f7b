import type { Page } from '@playwright/test';
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import build from '../tools/test/test-build.json';
import {
  appScript,
  cityChunk,
  expect,
  expectErrorLine,
  expectWeather,
  holdScripts,
  searchCity,
  serviceOrigin,
  startTestProxy,
  test,
} from './fixtures';

/**
 * The three texts `expectWeather` looks for after a plain visit. `as const` keeps this a tuple of
 * fixed length, so it can be spread into separate arguments.
 */
const startUp = ['31°', '☁️', "It's 🍦 time in Ouagadougou"] as const;
/** Holds the navigator's chunk back until `release` is called. */
const holdCityChunk = (page: Page) => holdScripts(page, cityChunk);

test.describe('the web start', () => {
  test("points the page's preconnect at the build's service, the same connection as the request's", async ({
    page,
  }) => {
    await page.goto('/');
    // Anonymous (`crossorigin`), as the page's fetch is: one with credentials would open a second.
    await expect(page.locator('head link[rel="preconnect"][crossorigin=""]')).toHaveAttribute(
      'href',
      serviceOrigin,
    );
  });

  test('fetches the navigator only once the first weather page is on screen', async ({
    page,
    standIn,
  }) => {
    // The delay opens a gap of 1.5 s between request and answer. A navigator fetched too early
    // would land in that gap and show up in the wrong place in `order`.
    await standIn.script({ delayMs: 1500 });
    const order: string[] = [];
    // Both listeners go on before `goto`, since the page's first requests would otherwise be over
    // before anyone counted them.
    page.on('request', (request) => {
      if (request.url().includes('/data/2.5/weather')) order.push('weather request');
      if (request.url().includes('/city_stack-')) order.push('navigator chunk');
    });
    page.on('response', (response) => {
      if (response.url().includes('/data/2.5/weather')) order.push('weather answer');
    });
    await page.goto('/');
    await expectWeather(page, ...startUp);
    // Polled, as the chunk may be asked for a moment after the weather shows. The whole list is
    // compared, so a second weather request ahead of the chunk fails the test too.
    await expect
      .poll(() => order)
      .toEqual(['weather request', 'weather answer', 'navigator chunk']);
  });

  test('a tap on the city button before the navigator has arrived opens the city page when it does', async ({
    page,
    standIn,
  }) => {
    const chunk = await holdCityChunk(page);
    await page.goto('/');
    await expectWeather(page, ...startUp);
    // Places the tap between the chunk's request and its arrival; without this wait the tap could
    // come before the app had asked for it.
    await chunk.requested;
    await page.getByRole('button', { name: 'Search by city' }).click();
    // A count of zero is true at once, so the pause gives a city page that opens too early the
    // time to appear.
    await page.waitForTimeout(300);
    await expect(page.getByLabel('City name')).toHaveCount(0);
    await expectWeather(page, ...startUp);

    chunk.release();
    // There is no second tap here: `fill` waits for the field, which can only come from the tap
    // made while the chunk was held.
    await page.getByLabel('City name').fill('Paris');
    await page.getByRole('button', { name: 'Get Weather' }).click();
    await expectWeather(page, '12°', '☀️', 'Bring a 🧥 just in case in Paris');
    // One request for the start and one for Paris. Neither the early tap nor the navigator's
    // arrival may ask for the weather again.
    expect(await standIn.requests()).toHaveLength(2);
  });

  test('what the weather page shows survives the navigator taking over', async ({
    page,
    context,
    standIn,
  }) => {
    const chunk = await holdCityChunk(page);
    await page.goto('/');
    await expectWeather(page, ...startUp);
    await chunk.requested;
    // A refresh answered before the navigator is there, and one still under way when it arrives.
    await context.setGeolocation({ latitude: 51.5085, longitude: -0.1257 });
    await page.getByRole('button', { name: 'Weather at my location' }).click();
    await expectWeather(page, '9°', '🌧', "You'll need 🧣 and 🧤 in London");
    // Scripted before the tap that uses it. The second's delay keeps this refresh unanswered while
    // the chunk is let go, and its `temp: 3` and `name` are what the page must show afterwards as
    // 3° in Reykjavík.
    await standIn.script({
      delayMs: 1000,
      json: { main: { temp: 3 }, weather: [{ id: 701 }], name: 'Reykjavík' },
    });
    await page.getByRole('button', { name: 'Weather at my location' }).click();

    // The wait starts before `release`, because a response that came in between would be missed
    // and the test would hang.
    const arrived = page.waitForResponse(cityChunk);
    chunk.release();
    await arrived;
    await expectWeather(page, '3°', '🌫', "You'll need 🧣 and 🧤 in Reykjavík");

    // Going to the city page and back must leave the refreshed weather in place, not the start-up
    // weather or a new loading page.
    await page.getByRole('button', { name: 'Search by city' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expectWeather(page, '3°', '🌫', "You'll need 🧣 and 🧤 in Reykjavík");
    await searchCity(page, 'Zürich');
    await expectWeather(page, '-2°', '☃️', "You'll need 🧣 and 🧤 in Zürich");
  });

  test('a navigator that does not arrive is fetched again on the next tap', async ({
    page,
    consoleErrors,
  }) => {
    let refused = 0;
    // The count is compared before it is raised: the first two fetches see 0 and 1 and are
    // aborted, the third sees 2 and goes through.
    await page.route(cityChunk, (route) =>
      refused++ < 2 ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto('/');
    await expectWeather(page, ...startUp);
    // The fetch after the first weather page fails, and so does the one for this tap.
    await expect.poll(() => refused).toBe(1);
    await page.getByRole('button', { name: 'Search by city' }).click();
    // Shows that the tap made a new fetch of its own and did not just wait on the one that had
    // failed.
    await expect.poll(() => refused).toBe(2);
    await page.waitForTimeout(300);
    await expect(page.getByLabel('City name')).toHaveCount(0);
    await expectWeather(page, ...startUp);
    // One console error for each of the two aborted fetches, and none besides.
    expect(consoleErrors).toHaveLength(2);

    // The next try is the third fetch, the first that the route lets through.
    await searchCity(page, 'Paris');
    await expectWeather(page, '12°', '☀️', 'Bring a 🧥 just in case in Paris');
  });

  test('brings the navigator in where the browser has no idle callbacks, as in Safari', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, so the app finds the function missing
    // from its very first look.
    await page.addInitScript(() => {
      // @ts-expect-error: removing what Safari does not have
      delete window.requestIdleCallback;
    });
    await page.goto('/');
    await expectWeather(page, ...startUp);
    await searchCity(page, 'Paris');
    await expectWeather(page, '12°', '☀️', 'Bring a 🧥 just in case in Paris');
  });

  test("keeps the page's own title, naming the city shown, and offers a manifest with its icons", async ({
    app,
    request,
  }) => {
    await expectWeather(app, ...startUp);
    // The start-up weather names a city as well, but the title stays plain until a city has been
    // searched for.
    await expect(app).toHaveTitle('Weather');
    await searchCity(app, 'Paris');
    await expectWeather(app, '12°', '☀️', 'Bring a 🧥 just in case in Paris');
    await expect(app).toHaveTitle('Weather in Paris');
    const manifestUrl = await app.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await request.get(manifestUrl!)).json();
    expect(manifest).toMatchObject({
      name: 'Weather',
      short_name: 'Weather',
      display: 'standalone',
      background_color: '#010101',
    });
    for (const icon of manifest.icons) {
      const response = await request.get(icon.src);
      expect(response.headers()['content-type']).toBe('image/png');
    }
  });
});

test.describe('the page before the script', () => {
  /**
   * Each disc's box and its scale, and when on the page's clock its animation
   * began its present cycle: the same for two indicators that move as one.
   */
  const discs = (page: Page) =>
    page.getByRole('progressbar', { name: 'Loading the weather' }).evaluate((indicator) =>
      [...indicator.children].map((disc) => {
        // Scaled about its centre, a disc keeps its centre and its layout size.
        const { x, y, width, height } = disc.getBoundingClientRect();
        // Relies on each disc having an animation, and reads the first. `localTime` still includes
        // the delay, which is taken off next.
        const timing = disc.getAnimations()[0].effect!.getComputedTiming();
        // The time since the animation's active phase began. A negative delay counts as a head
        // start: at a local time of 300 with a delay of -1000, this gives 1300.
        const active = Number(timing.localTime) - Number(timing.delay);
        // `a` is the matrix's horizontal scale. `cycleBegan` stays the same while an animation
        // runs, as both clocks advance together: 5300 on the page's clock less 1300 active is
        // 4000, which is 0 within a cycle of 2000. The remainder is taken twice because `%` keeps
        // the sign: -300 becomes 1700.
        return {
          box: {
            // To a tenth of a pixel: a scaled box's edges carry rounding of their own.
            centre: [x + width / 2, y + height / 2].map((at) => Math.round(at * 10) / 10),
            size: [(disc as HTMLElement).offsetWidth, (disc as HTMLElement).offsetHeight],
          },
          scale: new DOMMatrix(getComputedStyle(disc).transform).a,
          cycleBegan: (((Number(document.timeline.currentTime) - active) % 2000) + 2000) % 2000,
        };
      }),
    );

  test('shows the loading page, which React takes over in the same place and motion', async ({
    page,
    standIn,
  }) => {
    // Keeps the weather away for 3 s, so that React's own loading page is still up when the discs
    // are measured the second time.
    await standIn.script({ delayMs: 3000 });
    const { release } = await holdScripts(page, appScript);
    // Returns as soon as the document starts to arrive. The load event would wait for a script
    // that is still being held.
    await page.goto('/', { waitUntil: 'commit' });
    const pageOwn = page.locator('[data-loading-page]');
    await expect(pageOwn.getByRole('progressbar', { name: 'Loading the weather' })).toBeVisible();
    const before = await discs(page);

    release();
    // Once the page's own indicator is gone, the same role and name can only find React's, so
    // `after` measures the new one.
    await expect(pageOwn).toHaveCount(0);
    const after = await discs(page);
    expect(after.map(({ box }) => box)).toEqual(before.map(({ box }) => box));
    for (const [i, { cycleBegan }] of after.entries()) {
      // Cycle starts lie on a circle of 2000 ms, so the shorter way round counts: 1990 against 10
      // differs by 1980, but the drift is only 20.
      const drift = Math.abs(cycleBegan - before[i].cycleBegan);
      expect(Math.min(drift, 2000 - drift)).toBeLessThan(50);
    }
    for (const { scale } of after) expect(scale).toBeGreaterThanOrEqual(0);
    // The two discs move in opposition: at 0.3 for one, the other is at 0.7. One digit of
    // precision allows the sum to be off by less than 0.05.
    expect(after[0].scale + after[1].scale).toBeCloseTo(1, 1);
  });

  test('declares and preloads its fonts, and draws the icons and the temperature in them', async ({
    app,
  }) => {
    await expectWeather(app, ...startUp);
    const preloaded = await app
      .locator('link[rel="preload"][as="font"]')
      .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
    expect(preloaded).toHaveLength(2);
    // Each file name carries a hash of 32 hex digits, so a changed font would get a new address.
    for (const url of preloaded) expect(url).toMatch(/\/fonts\/[\w-]+\.[0-9a-f]{32}\.woff2$/);
    expect(
      await app.evaluate(() =>
        ['Spartan MB', 'material-icons-subset'].map((family) =>
          document.fonts.check(`50px "${family}"`),
        ),
      ),
    ).toEqual([true, true]);
    // No font loader writing its own style text, which the policy would refuse.
    await expect(app.locator('style#expo-generated-fonts')).toHaveCount(0);
  });
});

test.describe('with scripts off', () => {
  test.use({ javaScriptEnabled: false });

  test('the page shows its indicator, moving, and says why nothing more comes', async ({
    page,
  }) => {
    await page.goto('/');
    const indicator = page.getByRole('progressbar', { name: 'Loading the weather' });
    await expect(indicator).toBeVisible();
    // Playwright's text queries skip a noscript's content; a browser with scripts off shows it.
    const noScript = page.locator('noscript > p');
    await expect(noScript).toBeVisible();
    await expect(noScript).toHaveText('You need to enable JavaScript to run this app.');
    const first = await indicator.screenshot();
    // Two pictures taken 300 ms apart must differ in their bytes; an indicator that stood still
    // would give the same one twice.
    await page.waitForTimeout(300);
    expect((await indicator.screenshot()).equals(first)).toBe(false);
  });
});

test.describe('served like a real host', () => {
  test('hashed files are kept for a year, the page is revalidated', async ({ app, request }) => {
    await expectWeather(app, ...startUp);
    const page = await request.get('/');
    expect(page.headers()['cache-control']).toBe('no-cache');
    const etag = page.headers().etag;
    // Sending the page's own `etag` back must give 304, which is how `no-cache` lets a browser
    // keep its copy while asking every time.
    expect((await request.get('/', { headers: { 'if-none-match': etag } })).status()).toBe(304);
    // The script's name changes with the build, so its address is read from the page. Its
    // `max-age` below is 365 days of 86,400 seconds.
    const script = await app
      .locator('script[src*="/_expo/static/js/web/index-"]')
      .getAttribute('src');
    expect((await request.get(script!)).headers()['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
  });
});

test.describe('the host and the stand-in service', () => {
  test('answer bad and missing paths as a host should, with its security headers', async ({
    request,
  }) => {
    // No file has this name, but a path without an extension gets the page, so the app can be
    // opened at it.
    const page = await request.get('/city');
    expect(page.headers()['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers()).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': expect.stringContaining('max-age='),
      'content-security-policy': expect.stringMatching(
        /^default-src 'none';.*; frame-ancestors 'none'$/,
      ),
    });
    expect((await request.get('/robots.txt')).headers()['content-type']).toBe(
      'text/plain; charset=utf-8',
    );
    // A missing file must not get the page as `/city` does: the browser would be handed HTML where
    // it asked for a script or an image.
    expect((await request.get('/_expo/static/js/web/gone.js')).status()).toBe(404);
    expect((await request.get('/icons/gone.png')).status()).toBe(404);
    // A broken escape is a path like another: the page, or a 404 where it names a file.
    expect((await request.get('/%E0%A4%A')).status()).toBe(200);
    expect((await request.get('/%E0%A4%A.js')).status()).toBe(404);
    // Still serving after all that.
    expect((await request.get('/')).status()).toBe(200);
  });

  test('a server for a build that is not there answers 404, and lives on', async ({ request }) => {
    const { serveDist } = (await import('../tools/dev/serve-dist.mjs')) as {
      serveDist: (options: {
        root: string;
      }) => Promise<{ origin: string; server: { close: () => void } }>;
    };
    const missing = await serveDist({ root: 'dist-that-is-not-there' });
    try {
      // Asked twice on purpose: the first answer shows the 404, the second that the server
      // outlived it.
      expect((await request.get(`${missing.origin}/`)).status()).toBe(404);
      expect((await request.get(`${missing.origin}/`)).status()).toBe(404);
    } finally {
      missing.server.close();
    }
  });

  test("serves the phones' link files as JSON where they are, and never the page for one that is not", async ({
    request,
  }) => {
    const { mkdtempSync, mkdirSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { serveDist } = (await import('../tools/dev/serve-dist.mjs')) as {
      serveDist: (options: {
        root: string;
      }) => Promise<{ origin: string; server: { close: () => void } }>;
    };
    // A new directory for each run, so the host can serve only the three files written here.
    const root = mkdtempSync(join(tmpdir(), 'dist-'));
    mkdirSync(join(root, '.well-known'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>page</title>');
    writeFileSync(join(root, '.well-known', 'apple-app-site-association'), '{"applinks":{}}');
    writeFileSync(join(root, '.well-known', 'assetlinks.json'), '[]');
    const built = await serveDist({ root });
    try {
      // The first name has no extension to tell its type by, yet it must be served as JSON like
      // the second.
      for (const [name, body] of [
        ['apple-app-site-association', { applinks: {} }],
        ['assetlinks.json', []],
      ] as const) {
        // With no redirects followed, a redirect comes back as its own 3xx status and fails the
        // check for 200.
        const answer = await request.get(`${built.origin}/.well-known/${name}`, {
          maxRedirects: 0,
        });
        expect(answer.status()).toBe(200);
        expect(answer.headers()['content-type']).toBe('application/json');
        expect(await answer.json()).toEqual(body);
      }
      // Neither this path nor the next has an extension or a file. Under `/.well-known/` that is a
      // 404, elsewhere it is the page.
      expect((await request.get(`${built.origin}/.well-known/gone`)).status()).toBe(404);
      expect((await request.get(`${built.origin}/elsewhere`)).status()).toBe(200);
    } finally {
      built.server.close();
    }
  });

  test('the stand-in refuses a script that is not a JSON list, and goes on', async ({
    request,
    standIn,
  }) => {
    const control = `http://127.0.0.1:${build.standInPort}/__stand-in/script`;
    expect((await request.post(control, { data: 'not json' })).status()).toBe(400);
    // Valid JSON this time, but an object where a list is needed, so it is refused as well.
    expect((await request.post(control, { data: '{"status":500}' })).status()).toBe(400);
    // A proper script is still taken after the two refusals, and the very next weather request
    // gets its 503.
    await standIn.script({ status: 503 });
    expect(
      (
        await request.get(`http://127.0.0.1:${build.standInPort}/data/2.5/weather?q=Paris`)
      ).status(),
    ).toBe(503);
  });
});

test.describe('the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  const registrations = (page: Page) =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);

  test('is registered after the first weather page shows and serves the next visit offline, but not the /.well-known/ files', async ({
    page,
    context,
    standIn,
  }) => {
    // Without the delay the loading page could be gone before the count of zero below is read, and
    // that count is read only once.
    await standIn.script({ delayMs: 1500 });
    await page.goto('/');
    await expect(page.getByLabel('Loading the weather')).toBeVisible();
    expect(await registrations(page)).toBe(0);
    await expectWeather(page, ...startUp);
    await expect.poll(() => registrations(page)).toBe(1);
    // Precached once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready);

    // Comes after `ready`, since a worker still installing might not hold all the files that the
    // offline visit needs.
    await context.setOffline(true);
    const asked = Date.now();
    // `commit` ends the timing when the page's document arrives, leaving out the weather request,
    // which fails by itself.
    await page.reload({ waitUntil: 'commit' });
    // At once: no wait for a network that is not there.
    expect(Date.now() - asked).toBeLessThan(2_000);
    // The app itself comes from the cache; the weather service is out of reach.
    await expect(page.getByText('Error', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Weather at my location' })).toBeVisible();
    // The host's own files are never answered with the page, offline or not.
    await expect(page.goto('/.well-known/assetlinks.json')).rejects.toThrow(
      /ERR_INTERNET_DISCONNECTED/,
    );
  });
});

type StaticServer = { origin: string; server: Server };
/**
 * Port 0 lets the system choose a free one. A test that replaces a host passes the old port,
 * because workers and caches belong to an origin and the port is part of it.
 */
const serve = async (root: string, port = 0) => {
  const { serveDist } = (await import('../tools/dev/serve-dist.mjs')) as {
    serveDist: (options: { root: string; port: number }) => Promise<StaticServer>;
  };
  return serveDist({ root, port });
};
/**
 * `close` only stops new connections. Those kept alive, or holding a request never answered, are
 * cut by the second call, which frees the port for the next host.
 */
const takeDown = ({ server }: StaticServer) => {
  server.close();
  server.closeAllConnections();
};
/**
 * Serves as the mark of the build that a page runs: two builds give this script different
 * addresses.
 */
const runningScript = (page: Page) =>
  page.locator('script[src*="/_expo/static/js/web/index-"]').getAttribute('src');
/** The deployed build's worker found and taking over the open page. */
const takenOver = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Listens before asking for the update, so the change cannot slip by. If no new worker
        // takes over, the promise stays open and the test runs into its time limit.
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve());
        void navigator.serviceWorker.ready.then((registration) => registration.update());
      }),
  );
/**
 * `ready` means a worker is active, not that it controls this page, so the controller is polled
 * for too. Call this before `takenOver`: the first worker's own claim also fires
 * `controllerchange` and could pass for the new build's.
 */
const controlled = async (page: Page) => {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
};

/**
 * A host whose pages (navigations) wait `pageDelayMs` before they are served,
 * or, with `Infinity`, are accepted and never answered; its files are served at once.
 */
async function slowPageHost(root: string, port = 0) {
  const host = await serve(root, port);
  // The server's own listener has to be picked up before the listeners are removed, as it still
  // does all the answering below.
  const [answer] = host.server.listeners('request') as RequestListener[];
  const control = { pageDelayMs: 0, pagesAsked: 0 };
  host.server.removeAllListeners('request');
  host.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // Browsers send this header value with page loads. Scripts, icons and other files carry
    // another, and go straight through.
    if (request.headers['sec-fetch-mode'] !== 'navigate') return answer(request, response);
    // Counted on arrival, so that a page which is never answered counts too.
    control.pagesAsked++;
    // `Infinity` needs this early return: a timer cannot hold it, and Node would fire after 1 ms
    // instead.
    if (control.pageDelayMs === Infinity) return;
    setTimeout(() => answer(request, response), control.pageDelayMs);
  });
  // `Object.assign` returns `control` itself, with the host's fields added. Setting `pageDelayMs`
  // on the result therefore reaches the listener above; a spread copy would leave it reading the
  // old value.
  return Object.assign(control, host);
}

test.describe('a new build deployed while the app is open', () => {
  test.use({ serviceWorkers: 'allow' });

  test('keeps the open page working, and the next load runs the new build', async ({ page }) => {
    test.setTimeout(60_000);
    // Build A asks the stand-in service with its key; build B the proxy, with none.
    let host = await serve(build.dirs.app);
    const proxy = await startTestProxy(host.origin);
    const port = Number(new URL(host.origin).port);
    try {
      await page.goto(host.origin);
      await expectWeather(page, ...startUp);
      await controlled(page);
      const scriptA = await runningScript(page);

      // The deploy: B in A's place, A's files gone.
      takeDown(host);
      // `host` is reassigned so that `finally` takes down whichever build is being served when the
      // test ends.
      host = await serve(build.dirs.proxy, port);
      await takenOver(page);
      // B's worker has taken over, without reloading the page, which goes on working.
      expect(await runningScript(page)).toBe(scriptA);
      // Build A's files are no longer on the host, so whatever the open page still needs for this
      // search cannot come from there.
      await searchCity(page, 'Paris');
      await expectWeather(page, '12°', '☀️', 'Bring a 🧥 just in case in Paris');

      // The address names Paris now: the new build shows it too.
      await page.reload();
      await expectWeather(page, '12°', '☀️', 'Bring a 🧥 just in case in Paris');
      const scriptB = await runningScript(page);
      expect(scriptB).not.toBe(scriptA);
      // The script that the reloaded page names is one the host has now, so page and files belong
      // to the same build.
      expect((await page.request.get(`${host.origin}${scriptB}`)).status()).toBe(200);
    } finally {
      takeDown(host);
      await proxy.close();
    }
  });

  test('opens a city link offline on the build its worker holds, not on a page kept from before', async ({
    page,
    context,
  }) => {
    let host = await serve(build.dirs.app);
    const port = Number(new URL(host.origin).port);
    try {
      await page.goto(host.origin);
      await expectWeather(page, ...startUp);
      await controlled(page);
      // Through the worker, which would keep this address's page, were it to keep pages.
      await page.goto(`${host.origin}/?city=Paris`);
      await expectWeather(page, '12°', '☀️', 'Bring a 🧥 just in case in Paris');
      const scriptA = await runningScript(page);

      takeDown(host);
      host = await serve(build.dirs.proxy, port);
      await takenOver(page);
      // The app's own address, not the city's, loads B.
      await page.goto(host.origin);
      const scriptB = await runningScript(page);
      expect(scriptB).not.toBe(scriptA);

      await context.setOffline(true);
      // This address was last opened under build A. A page kept for it then would bring back
      // `scriptA`, while the worker's own page brings `scriptB`.
      await page.goto(`${host.origin}/?city=Paris`);
      expect(await runningScript(page)).toBe(scriptB);
      await expectErrorLine(
        page,
        'No connection to the weather service. Check your connection and try again.',
      );
    } finally {
      takeDown(host);
    }
  });
});

test.describe('a page the network is slow to give', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a second visit whose page the host accepts and never answers shows the app within 5 s', async ({
    page,
  }) => {
    const host = await slowPageHost(build.dirs.app);
    try {
      await page.goto(host.origin);
      await expectWeather(page, ...startUp);
      await controlled(page);

      // The first visit was served with no delay, so that the worker could install; from here on,
      // pages are taken in and held.
      host.pageDelayMs = Infinity;
      const asked = Date.now();
      await page.goto(`${host.origin}/?city=Paris`, { waitUntil: 'commit', timeout: 5_000 });
      await expectWeather(page, '12°', '☀️', 'Bring a 🧥 just in case in Paris');
      // The clock covers the weather as well as the page, so falling back to the kept page must
      // leave time for the Paris request.
      expect(Date.now() - asked).toBeLessThan(5_000);
      // The worker did ask the host, which held the page.
      expect(host.pagesAsked).toBe(2);
    } finally {
      takeDown(host);
    }
  });

  test('a page the network gives late but within the time is the newest build', async ({
    page,
  }) => {
    let host = await slowPageHost(build.dirs.app);
    const port = Number(new URL(host.origin).port);
    const proxy = await startTestProxy(host.origin);
    try {
      await page.goto(host.origin);
      await expectWeather(page, ...startUp);
      await controlled(page);
      const scriptA = await runningScript(page);

      takeDown(host);
      host = await slowPageHost(build.dirs.proxy, port);
      // Slow, but well inside the 5 s of the test above. The worker has to wait for this page and
      // not fall back to build A's, which it holds.
      host.pageDelayMs = 2_000;
      await page.reload();
      await expectWeather(page, ...startUp);
      const scriptB = await runningScript(page);
      expect(scriptB).not.toBe(scriptA);
      expect((await page.request.get(`${host.origin}${scriptB}`)).status()).toBe(200);
    } finally {
      takeDown(host);
      await proxy.close();
    }
  });
});

test.describe('the content security policy', () => {
  test('lets the app do all it does: start-up, refresh, city search', async ({ app }) => {
    // Any refusal fails the test (see the policyViolations fixture).
    await expectWeather(app, ...startUp);
    // The position has not changed, so the refresh must end in the same three texts.
    await app.getByRole('button', { name: 'Weather at my location' }).click();
    await expectWeather(app, ...startUp);
    await searchCity(app, 'Paris');
    await expectWeather(app, '12°', '☀️', 'Bring a 🧥 just in case in Paris');
    const policy = await app
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toContain('unsafe-inline');
  });

  test('refuses a request to any other origin than the weather service', async ({
    app,
    policyViolations,
  }) => {
    await expectWeather(app, ...startUp);
    // Both outcomes become plain strings, so a refused fetch is a value to compare and not an
    // error thrown out of `evaluate`.
    const outcome = await app.evaluate(() =>
      fetch('https://tracker.example.org/where?lat=10').then(
        () => 'answered',
        () => 'refused',
      ),
    );
    // A network failure would read as `refused` too; the violations checked next show that the
    // policy was the cause.
    expect(outcome).toBe('refused');
    // Refused by the page's own policy, and again by the host's header.
    await expect.poll(() => policyViolations.length).toBeGreaterThan(0);
    // The set folds repeated reports of the same refusal into one, and still fails if anything
    // else was refused.
    expect(new Set(policyViolations)).toEqual(
      new Set(['connect-src https://tracker.example.org/where?lat=10']),
    );
    // Empties the fixture's own array in place, since refusals left in it would fail the test.
    policyViolations.length = 0;
  });
});
