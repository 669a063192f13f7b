import { startProxy } from '../proxy/runtime.cjs';
import build from '../tools/test/test-build.json';
import {
  appTakenOver,
  expect,
  expectErrorLine,
  expectWeather,
  holdAppScript,
  key,
  searchCity,
  serviceOrigin,
  test,
} from './fixtures';

// A city's link served by the proxy Worker with its answer in the page: the key-less build
// (made for the Worker's origin) as the Worker's static assets, in front of the stand-in.

type Proxy = Awaited<ReturnType<typeof startProxy>>;

const test_ = test.extend<{ worker: Proxy; weatherAsks: URL[] }>({
  worker: async ({}, use) => {
    const worker = await startProxy({
      port: build.proxyPort,
      key,
      upstreamOrigin: serviceOrigin,
      assets: build.dirs.proxy,
      onLog: () => {},
    });
    await use(worker);
    await worker.close();
  },
  // Every weather request the page (or its service worker) makes.
  weatherAsks: async ({ context }, use) => {
    const asks: URL[] = [];
    context.on('request', (request) => {
      if (request.url().includes('/data/2.5/weather')) asks.push(new URL(request.url()));
    });
    await use(asks);
  },
});

const paris = ['12°', '☀️', 'Bring a 🧥 just in case in Paris'] as const;

/** What a screen reader hears of Paris's weather page, in the app's words. */
const parisSentence = '12 degrees, clear sky. Bring a 🧥 just in case in Paris';

test_.describe("a city's link, served with its weather", () => {
  test_(
    'shows the weather with no weather request from the page, and the app takes it over',
    async ({ page, worker, weatherAsks, standIn }) => {
      // Held, so that the page's own painted page is seen before the app takes it over.
      await holdAppScript(page);
      await page.goto(`${worker.origin}/?city=Paris`);
      await expect(page.locator('#painted-page')).toHaveCount(1);
      await expectWeather(page, ...paris);
      const painted = page.locator('#painted-page').getByRole('status');
      await expect(painted).toContainText(parisSentence);
      const paintedSentence = await painted.textContent();
      await appTakenOver(page);
      await expectWeather(page, ...paris);
      // Word for word the app's own.
      await expect(page.getByRole('status')).toHaveText(paintedSentence!);
      await expect(page).toHaveTitle('Weather in Paris');
      expect(weatherAsks).toEqual([]);
      expect(await standIn.requests()).toEqual([
        `/data/2.5/weather?q=paris&appid=${key}&units=metric`,
      ]);
    },
  );

  test_(
    'refreshes and searches after the takeover as ever',
    async ({ page, worker, weatherAsks }) => {
      await page.goto(`${worker.origin}/?city=Paris`);
      await appTakenOver(page);
      await page.getByRole('button', { name: 'Weather at my location' }).click();
      await expectWeather(page, '31°', '☁️', "It's 🍦 time in Ouagadougou");
      await searchCity(page, 'Oslo');
      await expectWeather(page, '-4°', '☃️', "You'll need 🧣 and 🧤 in Oslo");
      await expect(page).toHaveURL(`${worker.origin}/?city=Oslo`);
      expect(weatherAsks.map((url) => [url.origin, url.searchParams.get('q')])).toEqual([
        [worker.origin, null],
        [worker.origin, 'Oslo'],
      ]);
    },
  );

  test_(
    "shows an unknown city's error display and its line, with one call in all",
    async ({ page, worker, weatherAsks, standIn }) => {
      await page.goto(`${worker.origin}/?city=Atlantis`);
      await expectErrorLine(page, 'No city called “Atlantis” was found.');
      await appTakenOver(page);
      expect(weatherAsks).toEqual([]);
      expect(await standIn.requests()).toHaveLength(1);
    },
  );

  test_('shows a hostile name as text', async ({ page, worker, weatherAsks }) => {
    const name = '</script><b>x';
    await page.goto(`${worker.origin}/?city=${encodeURIComponent(name)}`);
    await expectErrorLine(page, `No city called “${name}” was found.`);
    await expect(page.locator('b')).toHaveCount(0);
    expect(weatherAsks).toEqual([]);
  });

  test_.describe('to a returning visitor', () => {
    test_.use({ serviceWorkers: 'allow' });

    test_(
      "comes through the service worker from the network, with the city's weather in it",
      async ({ page, worker, weatherAsks, standIn }) => {
        await page.goto(`${worker.origin}/`);
        await expectWeather(page, '31°', '☁️', "It's 🍦 time in Ouagadougou");
        await page.evaluate(() => navigator.serviceWorker.ready);
        await expect
          .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller))
          .toBe(true);
        weatherAsks.length = 0;
        await page.goto(`${worker.origin}/?city=Paris`);
        await expectWeather(page, ...paris);
        expect(weatherAsks).toEqual([]);
        expect(await standIn.requests()).toContain(
          `/data/2.5/weather?q=paris&appid=${key}&units=metric`,
        );
      },
    );
  });
});
