import type { Page } from '@playwright/test';
import {
  appScript,
  expect,
  expectErrorLine,
  expectWeather,
  heldMs,
  holdAppScript,
  holdScripts,
  pauseClock,
  test,
  type ScriptedAnswer,
} from './fixtures';

const startUp = ['31°', '☁️', "It's 🍦 time in Ouagadougou"] as const;

test.describe("the page's own start, with the app's script held back 3 s", () => {
  test('asks for the position and sends the one request before the script arrives', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    await holdAppScript(page);
    const scriptArrived = page.waitForResponse(/\/index-[0-9a-f]+\.js$/);
    await page.goto('/', { waitUntil: 'commit' });
    await expect.poll(() => standIn.requests(), { timeout: heldMs - 500 }).toHaveLength(1);
    const [request] = await standIn.requests();
    expect(request).toMatch(
      /^\/data\/2\.5\/weather\?lat=10\.0&lon=0\.0&appid=[0-9a-f]{32}&units=metric$/,
    );
    await scriptArrived;
    await expectWeather(page, ...startUp);
    expect(await standIn.requests()).toEqual([request]);
    // The same lines as the app's own start writes.
    expect(consoleLines.filter((line) => /^(latitude|longitude): /.test(line))).toEqual([
      'latitude: 10.0',
      'longitude: 0.0',
    ]);
  });

  const errorWith = (line: string) => (page: Page) => expectErrorLine(page, line);
  const cannotRead = errorWith('The weather service sent an answer this app cannot read.');
  const noConnection = errorWith(
    'No connection to the weather service. Check your connection and try again.',
  );
  const outcomes: [string, ScriptedAnswer | null, (page: Page) => Promise<void>][] = [
    [
      'a service error',
      { status: 500, json: { cod: 500, message: 'Internal error' } },
      errorWith('The weather service is not answering (status 500). Try again later.'),
    ],
    [
      'a malformed answer',
      { body: '{"main":', headers: { 'content-type': 'application/json' } },
      cannotRead,
    ],
    ['an answer that is no JSON', { body: 'not json' }, cannotRead],
    ['a slow answer', { delayMs: heldMs + 1500 }, (page) => expectWeather(page, ...startUp)],
    ['a dropped connection', { dropConnection: true }, noConnection],
  ];
  for (const [name, answer, ends] of outcomes) {
    test(`ends as the app's own start does on ${name}, before or after the script`, async ({
      page,
      standIn,
    }) => {
      if (answer) await standIn.script(answer);
      await holdAppScript(page);
      await page.goto('/', { waitUntil: 'commit' });
      await ends(page);
      expect(await standIn.requests()).toHaveLength(1);
    });
  }

  test.describe('without the location permission', () => {
    test.use({ permissions: [] });

    test('ends on the error display, with no request', async ({ page, standIn, consoleErrors }) => {
      await holdAppScript(page);
      await page.goto('/', { waitUntil: 'commit' });
      await expectErrorLine(
        page,
        "Location access is blocked for this site. Search for a city, or allow it in your browser's site settings.",
      );
      expect(await standIn.requests()).toEqual([]);
      expect(consoleErrors).toHaveLength(1);
    });
  });

  test("ends on the error display 15 s after the page began when the fix never comes, the app's script held back 8 s", async ({
    page,
    standIn,
  }) => {
    await page.addInitScript(() =>
      Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', { value: () => {} }),
    );
    await pauseClock(page);
    const script = await holdScripts(page, appScript);
    await page.goto('/', { waitUntil: 'commit' });
    await script.requested;
    await page.clock.runFor(8_000);
    const arrived = page.waitForResponse(/\/index-[0-9a-f]+\.js$/);
    script.release();
    await arrived;
    await expect(page.getByLabel('Loading the weather')).toBeVisible();
    // The app is up; a limit counted from its takeover would wait 8 s more.
    await page.clock.runFor(7_000 - 100);
    await expect(page.getByLabel('Loading the weather')).toBeVisible();
    await page.clock.runFor(100);
    await expectErrorLine(page, 'No position came within 15 s. Try again, or search for a city.');
    expect(await standIn.requests()).toEqual([]);
  });

  test('with no network for the request, ends on the error display', async ({ page, standIn }) => {
    await page.route('**/data/2.5/weather?*', (route) => route.abort('internetdisconnected'));
    await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await noConnection(page);
    void standIn;
  });
});

test.describe("the page's own start when the app's script cannot be loaded", () => {
  test('gives way to a message and a button that tries again', async ({ page, standIn }) => {
    void standIn;
    await page.route(appScript, (route) => route.fulfill({ status: 404, body: 'Not found' }));
    await page.goto('/');
    await expect(page.getByText('The weather app could not be loaded.')).toBeVisible();
    const retry = page.getByRole('button', { name: 'Try again' });
    await expect(retry).toBeFocused();
    // What a screen reader says as the focus lands: the button, and why it is there.
    await expect(retry).toHaveAccessibleDescription('The weather app could not be loaded.');
    await expect(page.getByRole('progressbar')).toHaveCount(0);

    await page.unroute(appScript);
    await retry.click();
    await expectWeather(page, ...startUp);
  });
});

test.describe('fonts that do not come', () => {
  test('hold the weather back no more than their time limit', async ({ page, standIn }) => {
    void standIn;
    await page.route('**/fonts/*.woff2', () => {});
    const started = Date.now();
    await page.goto('/', { waitUntil: 'commit' });
    await expectWeather(page, ...startUp);
    expect(Date.now() - started).toBeLessThan(6_000);
  });
});

test("the page's own loading page has the main landmark and the heading, as React's has", async ({
  page,
  standIn,
}) => {
  // Until the answer comes: then the page's own start paints the weather over it.
  await standIn.script({ delayMs: 3000 });
  await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  const own = page.locator('[data-loading-page]');
  await expect(own.getByRole('heading', { name: 'Weather', level: 1 })).toBeAttached();
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(own).toHaveAttribute('role', 'main');
});
