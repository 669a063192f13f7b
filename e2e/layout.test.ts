import type { Page, TestInfo } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import testBuild from '../tools/test/test-build.json';
import {
  appScript,
  cityChunk,
  expect,
  expectErrorLine,
  expectPageLayout,
  expectWeather,
  holdScripts,
  pageLayoutFaults,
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

    test("the page's own loading page, before the app's script", async ({ page, standIn }) => {
      // Until the answer comes: then the page's own start paints the weather over it.
      await standIn.script({ delayMs: 3000 });
      const { requested } = await holdScripts(page, appScript);
      await page.goto('/', { waitUntil: 'commit' });
      await requested;
      await expect(page.locator('[data-loading-page] [role="progressbar"]')).toBeVisible();
      await expectPageLayout(page, { background: false });
    });

    test("the page's own message when the app's script cannot be loaded", async ({
      page,
      standIn,
    }) => {
      void standIn;
      await page.route(appScript, (route) => route.fulfill({ status: 404, body: 'Not found' }));
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Try again' })).toBeFocused();
      await expectPageLayout(page, { background: false });
    });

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
      // The browser's position unavailable: an override without a position.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setGeolocationOverride', {});
      await page.goto('/');
      await expectErrorLine(
        page,
        'The browser got no position: location may be off, or its network location failed. Try again, or search for a city.',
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

test.describe('the layout checks', () => {
  test.use({ viewport: { width: 320, height: 568 } });
  const page = (content: string) =>
    '<!doctype html><html><head><meta name="viewport" content="width=device-width" /></head>' +
    '<body style="margin:0">' +
    `<main style="height:100vh;display:flex;flex-direction:column;font:16px/1.25 sans-serif">${content}</main>` +
    '</body></html>';
  const cases: [string, string, string[]][] = [
    ['nothing in a sound page', '<p>Weather</p><input aria-label="City" /><button>Go</button>', []],
    [
      'a text cut off in its own box',
      '<p style="width:80px;overflow:hidden;white-space:nowrap">A line too long for its box</p>',
      ['"A line too long for its box" is cut off in its own box'],
    ],
    [
      'a text past its line limit (numberOfLines)',
      '<p style="width:120px;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden">' +
        'Four lines of text at this width, one word after another</p>',
      ['"Four lines of text at this wid" is cut off in its own box'],
    ],
    [
      'a text cut off by a box around it',
      '<div style="height:30px;overflow:hidden"><p style="margin:0">Two<br />lines</p></div>',
      ['"Twolines" is cut off by a box around it'],
    ],
    [
      'a text below the fold of a part that scrolls',
      '<div style="flex:1;overflow:auto"><p style="margin:700px 0 0">Below</p></div>',
      ['"Below" is out of view in a part that scrolls'],
    ],
    [
      'an entry below the fold of a part that scrolls',
      '<div style="flex:1;overflow:auto"><input aria-label="City" style="margin-top:700px" /></div>',
      ['"City" is out of view in a part that scrolls'],
    ],
    [
      "a button's box over a text, its label clear of it",
      '<p style="margin:40px 0 0">Weather</p>' +
        '<button style="position:absolute;top:0;left:0;padding:0 0 60px">Go</button>',
      ['"Weather" overlaps "Go"'],
    ],
    [
      'a page too wide for the screen',
      '<p style="margin:0;width:640px">Weather</p>',
      ["the page is laid out 640×1136, not on the screen's 320×568"],
    ],
  ];
  for (const [what, content, faults] of cases) {
    test(`find ${what}`, async ({ page: browserPage }) => {
      await browserPage.setContent(page(content));
      expect(await pageLayoutFaults(browserPage, { background: false })).toEqual(faults);
    });
  }
});

/**
 * What the pictures were drawn with when they were made anew: Debian's
 * Chromium (the line its `--version` prints) and the font of the emoji.
 */
const madeWithFile = join(__dirname, 'layout.test.ts-snapshots', 'made-with.json');
type Drawing = { chromium: string; emojiFont: string };
const emojiFont = 'Noto Color Emoji';
const majorOf = (chromium: string) => /^Chromium (\d+)\./.exec(chromium)?.[1] ?? chromium;

/** The fonts the browser drew the leaf element with text `text` in, as DevTools reports them. */
async function fontsOf(page: Page, text: string) {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('DOM.getDocument');
    const { result } = await session.send('Runtime.evaluate', {
      expression: `[...document.querySelectorAll('body *')].find((element) =>
        element.childElementCount === 0 && element.textContent === ${JSON.stringify(text)})`,
    });
    const { nodeId } = await session.send('DOM.requestNode', { objectId: result.objectId! });
    await session.send('CSS.enable');
    const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map(({ familyName }) => familyName).join(', ');
  } finally {
    await session.detach();
  }
}

/**
 * Skips the comparison, with the reason, unless the page is drawn as the
 * pictures were: on Linux, in Debian's Chromium of the same major version,
 * its emoji in the Noto Color Emoji font (Debian's fonts-noto-color-emoji).
 * Elsewhere every glyph would differ. In CI a difference fails instead; making
 * the pictures anew records what drew them.
 */
async function skipUnlessDrawnAsThePictures(page: Page, testInfo: TestInfo) {
  const executable = testInfo.project.use.launchOptions?.executablePath;
  let drawing: Drawing | null = null;
  // Only on Linux, where the pictures belong (Chrome on Windows prints no version).
  if (process.platform === 'linux' && executable) {
    const chromium = execFileSync(executable, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    drawing = { chromium, emojiFont: await fontsOf(page, startUp[1]) };
  }
  const making = ['all', 'changed'].includes(testInfo.config.updateSnapshots);
  const made: Drawing = making
    ? { chromium: drawing?.chromium ?? '', emojiFont }
    : JSON.parse(readFileSync(madeWithFile, 'utf8'));
  const differences = !drawing
    ? [
        process.platform === 'linux'
          ? "the browser is Playwright's own, not Debian's Chromium"
          : `this is ${process.platform}, not Linux`,
      ]
    : [
        !/ built on Debian /.test(drawing.chromium) &&
          `the browser is "${drawing.chromium}", not Debian's Chromium`,
        majorOf(drawing.chromium) !== majorOf(made.chromium) &&
          `the browser is Chromium ${majorOf(drawing.chromium)}`,
        drawing.emojiFont !== made.emojiFont && `the emoji are drawn in ${drawing.emojiFont}`,
      ].filter((difference) => difference !== false);
  if (differences.length === 0) {
    if (making) writeFileSync(madeWithFile, `${JSON.stringify(drawing, null, 2)}\n`);
    return;
  }
  const reason =
    `The pictures were made in "${made.chromium}" with the emoji in ${made.emojiFont}; ` +
    `${differences.join(', and ')}.`;
  if (process.env.CI) throw new Error(`${reason} Install those, or make the pictures anew.`);
  testInfo.skip(true, `${reason} Every glyph would differ.`);
}

test.describe('pictures', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  const still = { animations: 'disabled', caret: 'hide', maxDiffPixelRatio: 0.01 } as const;

  test('the weather page', async ({ app }, testInfo) => {
    await expectWeather(app, ...startUp);
    await skipUnlessDrawnAsThePictures(app, testInfo);
    await app.evaluate(() => document.fonts.ready);
    await expect(app).toHaveScreenshot('weather-page.png', still);
  });

  test('the city page', async ({ app }, testInfo) => {
    await expectWeather(app, ...startUp);
    await skipUnlessDrawnAsThePictures(app, testInfo);
    await app.getByRole('button', { name: 'Search by city' }).click();
    await expect(app.getByLabel('City name')).toBeVisible();
    await app.getByLabel('City name').blur();
    await app.evaluate(() => document.fonts.ready);
    await expect(app).toHaveScreenshot('city-page.png', still);
  });
});
