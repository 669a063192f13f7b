import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startProxy } from '../proxy/runtime.cjs';
import build from '../tools/test/test-build.json';
import { expect, expectErrorDisplay, expectWeather, key, serviceOrigin, test } from './fixtures';

// The page and the weather from one Worker, as deployed: the key-less build made for the
// proxy's own origin, served by that Worker as its static assets, the weather on the same
// origin, which needs no ALLOWED_ORIGINS.
type Worker = Awaited<ReturnType<typeof startProxy>>;
let worker: Worker;

test.beforeAll(async () => {
  worker = await startProxy({
    port: build.proxyPort,
    key,
    upstreamOrigin: serviceOrigin,
    assets: build.dirs.proxy,
    onLog: () => {},
  });
});

test.afterAll(async () => {
  await worker?.close();
});

/** The page's requests for the weather, as sent. */
function weatherAsks(page: Page) {
  const asks: URL[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/data/2.5/weather')) asks.push(new URL(request.url()));
  });
  return asks;
}

test('shows the weather at the position, asked of its own origin, which adds the key', async ({
  page,
  standIn,
}) => {
  const asks = weatherAsks(page);
  await page.goto(`${worker.origin}/`);
  await expectWeather(page, '31°', '☁️', "It's 🍦 time in Ouagadougou");
  expect(asks.map((url) => [url.origin, [...url.searchParams.keys()]])).toEqual([
    [worker.origin, ['lat', 'lon', 'units']],
  ]);
  expect(await standIn.requests()).toEqual([
    `/data/2.5/weather?lat=10&lon=0&appid=${key}&units=metric`,
  ]);
});

test.describe("a city's link", () => {
  // Asked for no position at all.
  test.use({ permissions: [] });

  test("shows the city's weather, served the page", async ({ page, standIn }) => {
    const asks = weatherAsks(page);
    const answer = await page.goto(`${worker.origin}/?city=Paris`);
    expect(answer?.status()).toBe(200);
    await expectWeather(page, '12°', '☀️', 'Bring a 🧥 just in case in Paris');
    expect(asks.map((url) => url.origin)).toEqual([worker.origin]);
    expect(await standIn.requests()).toEqual([
      // Forwarded as the cache keeps it: in lower case.
      `/data/2.5/weather?q=paris&appid=${key}&units=metric`,
    ]);
  });
});

test("sends the page with its own build's policy, framed by no one, and its hashed files for good", async ({
  request,
}) => {
  const page = await request.get(`${worker.origin}/`);
  const html = readFileSync(join(build.dirs.proxy, 'index.html'), 'utf8');
  const own = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  expect(own).toBeTruthy();
  expect(page.headers()).toMatchObject({
    'content-security-policy': `${own}; frame-ancestors 'none'`,
    'strict-transport-security': 'max-age=63072000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-cache',
  });
  const script = /<link rel="preload" href="([^"]+)" as="script" data-app-script/.exec(html)?.[1];
  const file = await request.get(`${worker.origin}${script}`);
  expect(file.status()).toBe(200);
  expect(file.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  expect((await request.get(`${worker.origin}/index.html`, { maxRedirects: 0 })).status()).toBe(
    307,
  );
  expect((await request.get(`${worker.origin}/_expo/static/js/web/gone.js`)).status()).toBe(404);
});

test.describe('a second visit', () => {
  test.use({ serviceWorkers: 'allow' });

  test("opens offline from the service worker, the page and its files from the Worker's build", async ({
    page,
    context,
  }) => {
    await page.goto(`${worker.origin}/`);
    await expectWeather(page, '31°', '☁️', "It's 🍦 time in Ouagadougou");
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      )
      .toBe(1);
    await page.evaluate(() => navigator.serviceWorker.ready);

    await context.setOffline(true);
    await page.reload();
    // The app itself comes from the cache; the weather is out of reach.
    await expectErrorDisplay(page);
    await expect(page.getByRole('button', { name: 'Weather at my location' })).toBeVisible();
    await page.goto(`${worker.origin}/?city=Paris`);
    await expectErrorDisplay(page);
  });
});
