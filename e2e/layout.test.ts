import type { Page } from '@playwright/test';
import testBuild from '../tools/test/test-build.json';
import {
  cityChunk,
  expect,
  expectErrorLine,
  expectPageLayout,
  expectWeather,
  holdScripts,
  test,
  type ScriptedAnswer,
} from './fixtures';

const sizes = [
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a small phone', width: 320, height: 568 },
  { name: 'a phone on its side', width: 844, height: 390 },
];

const startUp = ['31°', '☁️', "It's 🍦 time in Ouagadougou"] as const;

/**
 * Holds the city page's code back until `arrive` is called, then waits for it
 * to have come and been laid out: the moment its navigator joins the page.
 */
async function holdCityCode(page: Page) {
  const { release } = await holdScripts(page, cityChunk);
  return async () => {
    const arrived = page.waitForResponse(/city_stack-[0-9a-f]+\.js$/);
    release();
    await arrived;
    await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await page.waitForTimeout(100);
  };
}

const weatherPages: [string, ScriptedAnswer[], (page: Page) => Promise<void>][] = [
  ['the weather page', [], (page) => expectWeather(page, ...startUp)],
  [
    'the weather page with the error display',
    [{ status: 500, json: { cod: 500, message: 'Internal error' } }],
    (page) =>
      expectErrorLine(page, 'The weather service is not answering (status 500). Try again later.'),
  ],
];

const closings: [string, (page: Page) => Promise<unknown>][] = [
  ['its Back button', (page) => page.getByRole('button', { name: 'Back' }).click()],
  ["the browser's back", (page) => page.goBack()],
  ['Escape', (page) => page.keyboard.press('Escape')],
  [
    'Get Weather',
    async (page) => {
      await page.getByLabel('City name').fill('Oslo');
      await page.getByRole('button', { name: 'Get Weather' }).click();
    },
  ],
];

for (const { name, width, height } of sizes) {
  test.describe(`laid out on ${name}, ${width} × ${height}`, () => {
    test.use({ viewport: { width, height } });

    test('the loading page', async ({ page, standIn }) => {
      await standIn.script({ delayMs: 3000 });
      await page.goto('/');
      await expect(page.getByLabel('Loading the weather')).toBeVisible();
      await expectPageLayout(page, { background: false });
    });

    for (const [pageName, answers, shown] of weatherPages) {
      test(`${pageName}, before and after the city page's code arrives`, async ({
        page,
        standIn,
      }) => {
        await standIn.script(...answers);
        const arrive = await holdCityCode(page);
        await page.goto('/');
        await shown(page);
        await expectPageLayout(page, { background: true });
        await arrive();
        await shown(page);
        await expectPageLayout(page, { background: true });
      });
    }

    test('the weather page with the longest line under the error display', async ({
      page,
      context,
    }) => {
      await context.clearPermissions();
      await page.goto('/');
      await expectErrorLine(
        page,
        "Location access is blocked for this site. Search for a city, or allow it in your browser's site settings.",
      );
      await expectPageLayout(page, { background: true });
    });

    test('the city page', async ({ app }) => {
      await expectWeather(app, ...startUp);
      await app.getByRole('button', { name: 'Search by city' }).click();
      await expect(app.getByLabel('City name')).toBeVisible();
      await expectPageLayout(app, { background: true });
    });

    for (const [way, close] of closings) {
      test(`the weather page after the city page has closed by ${way}`, async ({ app }) => {
        await expectWeather(app, ...startUp);
        await app.getByRole('button', { name: 'Search by city' }).click();
        await expect(app.getByLabel('City name')).toBeVisible();
        await close(app);
        await expect(app.getByLabel('City name')).toHaveCount(0);
        await expect(app.getByRole('button', { name: 'Search by city' })).toBeVisible();
        await expectPageLayout(app, { background: true });
      });
    }

    test('the settings problem page', async ({ page }) => {
      const { serveDist } = (await import('../tools/dev/serve-dist.mjs')) as {
        serveDist: (options: {
          root: string;
        }) => Promise<{ origin: string; server: { close: () => void } }>;
      };
      const build = await serveDist({ root: `${testBuild.dirs.settings}/missing-key` });
      try {
        await page.goto(build.origin);
        await expect(page.getByText('The weather service is not set up')).toBeVisible();
        await expectPageLayout(page, { background: false });
      } finally {
        build.server.close();
      }
    });
  });
}

test.describe('pictures', () => {
  test.skip(
    process.platform !== 'linux',
    "The baselines are made on Linux, in Debian's Chromium with its emoji font; elsewhere they would differ in every glyph.",
  );
  test.use({ viewport: { width: 390, height: 844 } });
  const still = { animations: 'disabled', caret: 'hide', maxDiffPixelRatio: 0.01 } as const;

  test('the weather page', async ({ app }) => {
    await expectWeather(app, ...startUp);
    await app.evaluate(() => document.fonts.ready);
    await expect(app).toHaveScreenshot('weather-page.png', still);
  });

  test('the city page', async ({ app }) => {
    await expectWeather(app, ...startUp);
    await app.getByRole('button', { name: 'Search by city' }).click();
    await expect(app.getByLabel('City name')).toBeVisible();
    await app.getByLabel('City name').blur();
    await app.evaluate(() => document.fonts.ready);
    await expect(app).toHaveScreenshot('city-page.png', still);
  });
});
