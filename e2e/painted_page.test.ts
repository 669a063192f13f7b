import type { BrowserContext, Page } from '@playwright/test';
import {
  appScript,
  appTakenOver,
  expect,
  expectErrorLine,
  expectWeather,
  holdAppScript,
  holdScripts,
  test,
  type ScriptedAnswer,
} from './fixtures';

/** How long the app's script is held back: a slow phone's network. */
const heldMs = 4000;

const longName = 'Llanfairpwllgwyngyllgogerychwyrndrobwllllantysiliogogogoch';

/** Where the visit comes in, what it shows and says, and the service's answer where not its own. */
const arrivals: [string, string, readonly [string, string, string], string, ScriptedAnswer?][] = [
  [
    "a city's link",
    '/?city=Oslo',
    ['-4°', '☃️', "You'll need 🧣 and 🧤 in Oslo"],
    "-4 degrees, snow. You'll need 🧣 and 🧤 in Oslo",
  ],
  [
    'the position',
    '/',
    ['31°', '☁️', "It's 🍦 time in Ouagadougou"],
    "31 degrees, clouds. It's 🍦 time in Ouagadougou",
  ],
  // A name that wraps, in the two bands between.
  [
    'a long place name',
    '/',
    ['15°', '☀️', `Bring a 🧥 just in case in ${longName}`],
    `15 degrees, clear sky. Bring a 🧥 just in case in ${longName}`,
    { json: { main: { temp: 15 }, weather: [{ id: 800 }], name: longName } },
  ],
  [
    'a warm day',
    '/',
    ['22°', '🌧', 'Time for shorts and 👕 in Ouagadougou'],
    '22 degrees, drizzle. Time for shorts and 👕 in Ouagadougou',
    { json: { main: { temp: 22 }, weather: [{ id: 300 }], name: 'Ouagadougou' } },
  ],
];

/** Opens `path` with the app's script held; `release` lets it come, `arrived` once it has. */
async function openHeld(page: Page, path: string) {
  const script = await holdScripts(page, appScript);
  const opened = Date.now();
  const arrived = page.waitForResponse(/\/index-[0-9a-f]+\.js$/);
  await page.goto(path, { waitUntil: 'commit' });
  return {
    /** Lets the script come once it has been held `heldMs`, and waits for the app's page. */
    release: async () => {
      await page.waitForTimeout(Math.max(0, heldMs - (Date.now() - opened)));
      script.release();
      await arrived;
      await expect(page.locator('#painted-page')).toHaveCount(0);
      // The frame after the takeover.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    },
    /** Whether the app's script is still held back. */
    held: () => Date.now() - opened < heldMs,
  };
}

/**
 * How two screenshots differ: the pixels whose colour differs at all, and
 * the largest difference of a channel (0–255). Decoded in a blank page of the
 * same context, which has no policy against pictures made in it.
 */
async function pixelDifference(context: BrowserContext, first: Buffer, second: Buffer) {
  const blank = await context.newPage();
  try {
    return await blank.evaluate(
      async ([a, b]) => {
        const pixels = async (base64: string) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const drawing = canvas.getContext('2d')!;
          drawing.drawImage(bitmap, 0, 0);
          return drawing.getImageData(0, 0, bitmap.width, bitmap.height).data;
        };
        const [x, y] = await Promise.all([pixels(a), pixels(b)]);
        if (x.length !== y.length) return { differing: -1, largest: 255 };
        let differing = 0;
        let largest = 0;
        for (let i = 0; i < x.length; i += 4) {
          const most = Math.max(...[0, 1, 2, 3].map((c) => Math.abs(x[i + c] - y[i + c])));
          if (most > 0) differing++;
          largest = Math.max(largest, most);
        }
        return { differing, largest };
      },
      [first.toString('base64'), second.toString('base64')],
    );
  } finally {
    await blank.close();
  }
}

test.describe(`the page paints the weather before the app's script, held back ${heldMs / 1000} s`, () => {
  for (const [name, path, weather, sentence, answer] of arrivals) {
    test(`for ${name}; the app takes it over with the same pixels, one request and its console lines once`, async ({
      page,
      standIn,
      consoleLines,
    }) => {
      // What the frame after the takeover shows: the app's page as it stands as the painted one goes.
      await page.addInitScript(() => {
        const seen = window as unknown as {
          takenOverWith?: string[];
          paintedWith?: { picture: boolean; fonts: boolean };
        };
        new MutationObserver((changes) => {
          const gone = changes.some(({ removedNodes }) =>
            [...removedNodes].some((node) => (node as Element).id === 'painted-page'),
          );
          if (!gone || seen.takenOverWith) return;
          const root = document.getElementById('root')!;
          seen.takenOverWith = [...root.querySelectorAll('div')]
            .map((element) => getComputedStyle(element).backgroundImage)
            .filter((picture) => picture !== 'none');
        }).observe(document, { childList: true, subtree: true });
        // And the first frame of the painted page: its picture and fonts there.
        new MutationObserver(() => {
          const painted = document.getElementById('painted-page');
          if (!painted || seen.paintedWith) return;
          const picture = painted.querySelector('img')!;
          seen.paintedWith = {
            picture: picture.complete && picture.naturalWidth > 0,
            fonts: ['Spartan MB', 'material-icons-subset'].every((family) =>
              document.fonts.check(`1em "${family}"`),
            ),
          };
        }).observe(document, { attributes: true, childList: true, subtree: true });
      });
      if (answer) await standIn.script(answer);
      const app = await openHeld(page, path);
      await expectWeather(page, ...weather);
      await expect(page.getByRole('status')).toContainText(sentence);
      await expect(page.getByRole('main')).toHaveCount(1);
      expect(app.held()).toBe(true);
      const painted = await page.screenshot();
      expect(await page.evaluate(() => (window as { paintedWith?: object }).paintedWith)).toEqual({
        picture: true,
        fonts: true,
      });

      await app.release();
      await expectWeather(page, ...weather);
      await expect(page.getByRole('status')).toContainText(sentence);
      const taken = await page.screenshot();
      expect(await pixelDifference(page.context(), painted, taken)).toEqual({
        differing: 0,
        largest: 0,
      });
      expect(
        await page.evaluate(() => (window as { takenOverWith?: string[] }).takenOverWith),
      ).toEqual([expect.stringMatching(/^url\(".*\/location_background\.[0-9a-f]{32}\.jpg"\)$/)]);
      expect(await standIn.requests()).toHaveLength(1);
      const position = consoleLines.filter((line) => /^(latitude|longitude): /.test(line));
      expect(position).toEqual(path === '/' ? ['latitude: 10.0', 'longitude: 0.0'] : []);
    });

    test(`for ${name}, keeps a tap on "Search by city" made before the app came, and opens the city page once`, async ({
      page,
      standIn,
    }) => {
      if (answer) await standIn.script(answer);
      const app = await openHeld(page, path);
      await expectWeather(page, ...weather);
      await page.getByRole('button', { name: 'Search by city' }).click();
      expect(app.held()).toBe(true);
      await app.release();
      await expect(page.getByLabel('City name')).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      await expectWeather(page, ...weather);
      await expect(page.getByLabel('City name')).toBeHidden();
    });
  }

  test('keeps the focus on the button it was on', async ({ page, standIn }) => {
    void standIn;
    const app = await openHeld(page, '/');
    await expectWeather(page, ...arrivals[1][2]);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const city = page.getByRole('button', { name: 'Search by city' });
    await expect(city).toBeFocused();
    await app.release();
    await expect(city).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('City name')).toBeVisible();
  });

  test('carries out a tap on "Weather at my location" made before the app came, once, through the app', async ({
    page,
    standIn,
  }) => {
    const weather = (temp: number, id: number) => ({
      json: { main: { temp }, weather: [{ id }], name: 'Ouagadougou' },
    });
    await standIn.script(weather(31, 804), weather(12, 500));
    const app = await openHeld(page, '/');
    await expectWeather(page, ...arrivals[1][2]);
    await page.getByRole('button', { name: 'Weather at my location' }).click();
    expect(app.held()).toBe(true);
    await app.release();
    await expectWeather(page, '12°', '☔️', 'Bring a 🧥 just in case in Ouagadougou');
    await page.waitForTimeout(500);
    expect(await standIn.requests()).toHaveLength(2);
  });

  test('waits for its fonts where its picture cannot be had', async ({ page, standIn }) => {
    void standIn;
    await page.route(/\/location_background\.[0-9a-f]{32}\.jpg$/, (route) => route.abort());
    // Slower than the picture's failure, well within the script's hold.
    await page.route(/\/fonts\/.+\.woff2$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await page.addInitScript(() => {
      const seen = window as unknown as { fontsWhenPainted?: boolean };
      new MutationObserver(() => {
        if (!document.getElementById('painted-page') || seen.fontsWhenPainted !== undefined) return;
        seen.fontsWhenPainted = ['Spartan MB', 'material-icons-subset'].every((family) =>
          document.fonts.check(`1em "${family}"`),
        );
      }).observe(document, { childList: true, subtree: true });
    });
    // Only the start makes the painted page: the mark is its paint's.
    await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expectWeather(page, ...arrivals[1][2]);
    expect(
      await page.evaluate(() => (window as { fontsWhenPainted?: boolean }).fontsWhenPainted),
    ).toBe(true);
  });

  test("gives way to the retry when the app's script cannot be loaded after the paint", async ({
    page,
    standIn,
  }) => {
    void standIn;
    let fail!: () => void;
    const failed = new Promise<void>((resolve) => (fail = resolve));
    await page.route(appScript, async (route) => {
      await failed;
      await route.fulfill({ status: 404, body: 'Not found' });
    });
    await page.goto('/', { waitUntil: 'commit' });
    await expectWeather(page, ...arrivals[1][2]);
    fail();
    // Its buttons would do nothing without the app.
    const retry = page.getByRole('button', { name: 'Try again' });
    await expect(retry).toBeFocused();
    await expect(page.getByText('The weather app could not be loaded.')).toBeVisible();
    await expect(page.locator('#painted-page')).toHaveCount(0);
  });

  test("gives way to the retry when the app's script cannot be loaded before a slow answer", async ({
    page,
    standIn,
  }) => {
    await standIn.script({ delayMs: 2500 });
    await page.route(appScript, (route) => route.fulfill({ status: 404, body: 'Not found' }));
    await page.goto('/', { waitUntil: 'commit' });
    const retry = page.getByRole('button', { name: 'Try again' });
    await expect(retry).toBeFocused();
    // The answer comes after the message: nothing is painted over it.
    await page.waitForResponse(/\/data\/2\.5\/weather\?/);
    await page.waitForTimeout(500);
    await expect(page.locator('#painted-page')).toHaveCount(0);
    await expect(retry).toBeVisible();
    await retry.click({ trial: true });
  });

  const throwing: [string, (script: string) => string][] = [
    // An old browser's: syntax it does not know.
    ['a syntax error', (script) => `let let = 1;\n${script}`],
    ['an error as it begins', (script) => `throw new Error('Not in this browser');\n${script}`],
  ];
  for (const [name, broken] of throwing) {
    test(`gives way to the retry when the app's script throws as it runs, after the paint: ${name}`, async ({
      page,
      standIn,
      pageErrors,
    }) => {
      void standIn;
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(appScript, async (route) => {
        await released;
        const answer = await route.fetch();
        await route.fulfill({ response: answer, body: broken(await answer.text()) });
      });
      await page.goto('/', { waitUntil: 'commit' });
      await expectWeather(page, ...arrivals[1][2]);
      release();
      const retry = page.getByRole('button', { name: 'Try again' });
      await expect(retry).toBeFocused();
      await expect(page.getByText('The weather app could not be loaded.')).toBeVisible();
      await expect(page.locator('#painted-page')).toHaveCount(0);
      await retry.click({ trial: true });
      expect(pageErrors.splice(0)).toHaveLength(1);
    });
  }

  const late: [string, string][] = [
    ['its picture comes', '**/location_background.*.jpg'],
    ['its fonts come', '**/fonts/*.woff2'],
  ];
  for (const [name, pattern] of late) {
    test(`puts nothing over the app when ${name} after the app took over`, async ({
      page,
      standIn,
    }) => {
      void standIn;
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(pattern, async (route) => {
        await released;
        await route.continue();
      });
      await page.goto('/', { waitUntil: 'commit' });
      // The app's script runs 1 s after the request at most: the app shows the answer itself.
      await appTakenOver(page);
      await expectWeather(page, ...arrivals[1][2]);
      release();
      await page.waitForTimeout(500);
      await expect(page.locator('#painted-page')).toHaveCount(0);
      await page.getByRole('button', { name: 'Search by city' }).click();
      await expect(page.getByLabel('City name')).toBeVisible();
    });
  }

  const leftToTheApp: [string, ScriptedAnswer, string][] = [
    [
      'another status, though its body reads as weather',
      { status: 500, json: { main: { temp: 20 }, weather: [{ id: 800 }], name: 'Oslo' } },
      'The weather service is not answering (status 500). Try again later.',
    ],
    [
      'a 200 of bare null',
      { body: 'null', headers: { 'content-type': 'application/json' } },
      'The weather service sent an answer this app cannot read.',
    ],
    [
      'an answer in a charset it does not hold',
      {
        bodyBase64: Buffer.from(
          '{"main":{"temp":1},"weather":[{"id":800}],"name":"\u00e9"}',
          'latin1',
        ).toString('base64'),
        headers: { 'content-type': 'application/json; charset=us-ascii' },
      },
      'The weather service sent an answer this app cannot read.',
    ],
  ];
  for (const [name, answer, line] of leftToTheApp) {
    test(`leaves ${name} to the app's error display`, async ({ page, standIn }) => {
      await standIn.script(answer);
      const app = await openHeld(page, '/');
      await expect.poll(() => standIn.requests()).toHaveLength(1);
      await page.waitForTimeout(500);
      await expect(page.getByLabel('Loading the weather')).toBeVisible();
      await app.release();
      await expectErrorLine(page, line);
    });
  }
});

type Insets = { top?: number; right?: number; bottom?: number; left?: number };

// Where the screen's safe areas are, and the screen: a notch and a home indicator, then turned.
const notches: [string, Insets, { width: number; height: number } | null][] = [
  ['a notch above and a home indicator below', { top: 59, bottom: 21 }, null],
  [
    'a phone turned, its notch at the side',
    { left: 59, right: 59, bottom: 21 },
    { width: 915, height: 412 },
  ],
];

test.describe("the painted page keeps the screen's safe areas, as the app's does", () => {
  for (const [name, insets, screen] of notches) {
    test(`with ${name}, and the same pixels after the takeover`, async ({ page, standIn }) => {
      void standIn;
      if (screen) await page.setViewportSize(screen);
      const devtools = await page.context().newCDPSession(page);
      await devtools.send('Emulation.setSafeAreaInsetsOverride', { insets });
      const app = await openHeld(page, '/?city=Oslo');
      await expectWeather(page, ...arrivals[0][2]);
      const refresh = page.getByRole('button', { name: 'Weather at my location' });
      const city = page.getByRole('button', { name: 'Search by city' });
      const advice = page.getByText(arrivals[0][2][2], { exact: true }).filter({ visible: true });
      const places = async () => ({
        refresh: await refresh.boundingBox(),
        city: await city.boundingBox(),
        advice: await advice.boundingBox(),
      });
      const painted = await places();
      const { width, height } = page.viewportSize()!;
      expect(painted.refresh!.y).toBeGreaterThanOrEqual(insets.top ?? 0);
      expect(painted.refresh!.x).toBeGreaterThanOrEqual(insets.left ?? 0);
      expect(painted.city!.x + painted.city!.width).toBeLessThanOrEqual(
        width - (insets.right ?? 0),
      );
      expect(painted.advice!.y + painted.advice!.height).toBeLessThanOrEqual(
        height - (insets.bottom ?? 0),
      );
      expect(app.held()).toBe(true);
      const before = await page.screenshot();

      await app.release();
      await expectWeather(page, ...arrivals[0][2]);
      expect(await places()).toEqual(painted);
      expect(await pixelDifference(page.context(), before, await page.screenshot())).toEqual({
        differing: 0,
        largest: 0,
      });
    });
  }
});

/** A weather document's bytes in `charset` (`null`: declared none), as the service would send them. */
function answerIn(charset: string | null, temp: number, id: number, name: string): ScriptedAnswer {
  const json = JSON.stringify({ main: { temp }, weather: [{ id }], name });
  const encoding = charset === null || charset.toLowerCase() === 'utf-8' ? 'utf8' : 'latin1';
  return {
    bodyBase64: Buffer.from(json, encoding).toString('base64'),
    headers: {
      'content-type':
        charset === null ? 'application/json' : `application/json; charset=${charset}`,
    },
  };
}

// charset, temperature, condition id, name; what the painted page shows, and says.
const paintings: [string | null, number, number, string, string, string, string, string][] = [
  ['utf-8', 31.8, 211, 'Zürich', '31°', '🌩', "It's 🍦 time in Zürich", 'thunderstorm'],
  [null, 25, 301, 'São Paulo', '25°', '🌧', 'Time for shorts and 👕 in São Paulo', 'drizzle'],
  [
    'iso-8859-1',
    20.9,
    502,
    'Reykjavík',
    '20°',
    '☔️',
    'Bring a 🧥 just in case in Reykjavík',
    'rain',
  ],
  ['latin1', 10, 611, 'Tromsø', '10°', '☃️', 'Bring a 🧥 just in case in Tromsø', 'snow'],
  ['us-ascii', 9.99, 741, 'London', '9°', '🌫', "You'll need 🧣 and 🧤 in London", 'mist'],
  // A charset it cannot decode is read as ISO-8859-1.
  ['koi8-r', -0.4, 800, 'Orléans', '0°', '☀️', "You'll need 🧣 and 🧤 in Orléans", 'clear sky'],
  ['UTF-8', 21, 804, '東京', '21°', '☁️', 'Time for shorts and 👕 in 東京', 'clouds'],
  ['utf-8', -30, 900, '', '-30°', '🤷\u200d', "You'll need 🧣 and 🧤 in ", 'unknown weather'],
  [
    'utf-8',
    26,
    800,
    '<img src=x onerror="document.title=1"><b>Bold</b>&amp;',
    '26°',
    '☀️',
    'It\'s 🍦 time in <img src=x onerror="document.title=1"><b>Bold</b>&amp;',
    'clear sky',
  ],
];

test.describe("the painted page shows the service's answer as the app would, its text as text", () => {
  for (const [charset, temp, id, name, temperature, symbol, advice, condition] of paintings) {
    test(`${temp} °C, condition ${id}, "${name}" in ${charset ?? 'no charset'}`, async ({
      page,
      standIn,
    }) => {
      await standIn.script(answerIn(charset, temp, id, name));
      const script = await holdScripts(page, appScript);
      await page.goto('/', { waitUntil: 'commit' });
      const painted = page.locator('#painted-page');
      for (const text of [temperature, symbol, advice]) {
        await expect(painted.getByText(text, { exact: true })).toBeVisible();
      }
      await expect(painted.getByRole('status')).toContainText(
        `${temperature.slice(0, -1)} degrees, ${condition}. ${advice}`,
      );
      // Only what the build rendered: no element of the service's making.
      await expect(painted.locator('b, img[src="x"]')).toHaveCount(0);
      expect(await page.title()).toBe('Weather');
      script.release();
    });
  }
});
