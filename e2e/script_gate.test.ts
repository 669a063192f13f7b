import type { Page } from '@playwright/test';
import { appTakenOver, expect, expectWeather, test } from './fixtures';

const appScriptAddress = /\/index-[0-9a-f]+\.js$/;

/**
 * Marks, in the page's own time: when the app's script had arrived, when it
 * ran (a script's `load` comes once it has run), when the painted page came
 * and when its first frame had been drawn, and when the service's answer had
 * arrived.
 */
async function watchMarks(page: Page) {
  await page.addInitScript((address) => {
    const seen = window as unknown as { marks: { ran?: number; painted?: number; drawn?: number } };
    seen.marks = {};
    const appScript = new RegExp(address);
    // An element's load never reaches the window.
    document.addEventListener(
      'load',
      ({ target }) => {
        if (target instanceof HTMLScriptElement && appScript.test(target.src))
          seen.marks.ran ??= performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      if (!document.getElementById('painted-page') || seen.marks.painted) return;
      seen.marks.painted = performance.now();
      // A frame's callbacks run before it is drawn, and its drawing before the next task.
      requestAnimationFrame(() => setTimeout(() => (seen.marks.drawn = performance.now())));
    }).observe(document, { childList: true, subtree: true });
  }, appScriptAddress.source);
  return () =>
    page.evaluate((address) => {
      const { marks } = window as unknown as {
        marks: { ran?: number; painted?: number; drawn?: number };
      };
      const ended = (pattern: RegExp) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(({ name }) =>
          pattern.test(new URL(name).pathname),
        )?.responseEnd;
      return {
        ...marks,
        arrived: ended(new RegExp(address)),
        answered: ended(/^\/data\/2\.5\/weather$/),
      };
    }, appScriptAddress.source);
}

test.describe("the app's script, arrived before the start's answer, waits for it", () => {
  const arrivals: [string, string, [string, string, string]][] = [
    ["a city's link", '/?city=Oslo', ['-4°', '☃️', "You'll need 🧣 and 🧤 in Oslo"]],
    ['the position', '/', ['31°', '☁️', "It's 🍦 time in Ouagadougou"]],
  ];

  for (const [name, path, weather] of arrivals) {
    test(`runs after the painted page has been drawn for ${name}, on a slow phone`, async ({
      page,
      standIn,
    }) => {
      // The low-end phone's CPU, where the script's long run would often come before the frame.
      const devtools = await page.context().newCDPSession(page);
      await devtools.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      const marks = await watchMarks(page);
      // Long enough for the script to come first, within the time the script waits.
      await standIn.script({ delayMs: 600 });
      await page.goto(path);
      await expectWeather(page, ...weather);
      const { arrived, painted, drawn, ran, answered } = await marks();
      expect(arrived).toBeLessThan(answered!);
      expect(painted).toBeGreaterThan(answered!);
      expect(drawn).toBeGreaterThan(painted!);
      expect(ran).toBeGreaterThan(drawn!);
    });
  }

  test('runs without it when the service is slow, and the app shows the answer', async ({
    page,
    standIn,
  }) => {
    const marks = await watchMarks(page);
    await standIn.script({ delayMs: 2500 });
    await page.goto('/?city=Oslo');
    await expectWeather(page, '-4°', '☃️', "You'll need 🧣 and 🧤 in Oslo");
    const { ran, painted, answered } = await marks();
    expect(ran).toBeLessThan(answered! - 1000);
    expect(painted).toBeUndefined();
  });

  test('runs straight after the paint in a hidden page, which draws no frame to wait for', async ({
    page,
    standIn,
  }) => {
    await page.addInitScript(() => {
      Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden' });
      window.requestAnimationFrame = () => 0;
    });
    const marks = await watchMarks(page);
    await standIn.script({ delayMs: 100 });
    await page.goto('/?city=Oslo');
    await expect.poll(async () => (await marks()).ran).toBeDefined();
    const { painted, ran } = await marks();
    // Not at the hold's end, 1 s after the request.
    expect(ran! - painted!).toBeLessThan(500);
  });
});

test.describe("the app's script runs as it arrives when the start has nothing to wait for", () => {
  const cases: [string, string[], () => void][] = [
    [
      'a fix that fails',
      ['geolocation'],
      () =>
        Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', {
          value: (_: PositionCallback, failed: PositionErrorCallback) =>
            failed({ code: 2, message: 'Position unavailable' } as GeolocationPositionError),
        }),
    ],
    [
      'a fix the visitor has not granted yet (the prompt left open)',
      [],
      () => Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', { value: () => {} }),
    ],
  ];

  for (const [name, permissions, geolocation] of cases) {
    test(name, async ({ page, context }) => {
      await context.clearPermissions();
      await context.grantPermissions(permissions);
      await page.addInitScript(geolocation);
      const marks = await watchMarks(page);
      await page.goto('/');
      await expect.poll(async () => (await marks()).ran).toBeDefined();
      const { arrived, ran } = await marks();
      // Well within the time a sent request would hold it.
      expect(ran! - arrived!).toBeLessThan(500);
    });
  }
});

test("the app's script runs where the browser ignores the page's preload of it", async ({
  page,
  context,
}) => {
  // A page answered by the test, not from loopback, may reach loopback only with this.
  await context.grantPermissions(['geolocation', 'local-network-access']);
  // As a browser without `rel=preload` (Firefox before 85) takes the page: it says it has none,
  // and the link fetches nothing.
  await page.addInitScript(() => {
    const supports = DOMTokenList.prototype.supports;
    DOMTokenList.prototype.supports = function (token) {
      return token !== 'preload' && supports.call(this, token);
    };
  });
  await page.route('/', async (route) => {
    const answer = await route.fetch();
    const html = (await answer.text()).replace(
      /<link rel="preload"( href="[^"]+" as="script" data-app-script)/g,
      '<link rel="unsupported"$1',
    );
    expect(html).toContain('rel="unsupported"');
    await route.fulfill({ response: answer, body: html });
  });
  await page.goto('/');
  await expectWeather(page, '31°', '☁️', "It's 🍦 time in Ouagadougou");
  await appTakenOver(page);
});
