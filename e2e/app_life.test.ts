import type { Page } from '@playwright/test';
import {
  appTakenOver,
  expect,
  expectErrorLine,
  expectWeather,
  pauseClock,
  searchCity,
  test,
} from './fixtures';

const startUp = ['31°', '☁️', "It's 🍦 time in Ouagadougou"] as const;
const noPosition = 'No position came within 15 s. Try again, or search for a city.';

/** A browser whose position never comes; `answer` gives it late. */
async function positionNeverComes(page: Page) {
  await page.addInitScript(() => {
    const waiting: PositionCallback[] = [];
    Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', {
      value: (found: PositionCallback) => waiting.push(found),
    });
    Object.assign(window, {
      answerPosition: () =>
        waiting
          .splice(0)
          .forEach((found) =>
            found({ coords: { latitude: 10, longitude: 0 } } as GeolocationPosition),
          ),
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { answerPosition(): void }).answerPosition());
}

test.describe('time limits on the built page, on a paused clock', () => {
  test('a position that comes after its 15 s sends nothing', async ({ page, standIn }) => {
    const answer = await positionNeverComes(page);
    await pauseClock(page);
    await page.goto('/');
    await appTakenOver(page);
    await expect(page.getByLabel('Loading the weather')).toBeVisible();
    await page.clock.runFor(15_000);
    await expectErrorLine(page, noPosition);
    await answer();
    await page.clock.runFor(1_000);
    expect(await standIn.requests()).toEqual([]);
    await expectErrorLine(page, noPosition);
  });
});

/**
 * A tab opened in the background: hidden from its first script, and the
 * browser holding its location prompt (with the fix inside it) until the tab
 * is shown, as Chrome does. `show` shows it.
 */
async function openedInTheBackground(page: Page) {
  await page.addInitScript(() => {
    let hidden = true;
    const held: (() => void)[] = [];
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    const { getCurrentPosition } = Geolocation.prototype;
    Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', {
      value(this: Geolocation, ...args: Parameters<Geolocation['getCurrentPosition']>) {
        const ask = () => getCurrentPosition.apply(this, args);
        if (hidden) held.push(ask);
        else ask();
      },
    });
    Object.assign(window, {
      showTab: () => {
        hidden = false;
        document.dispatchEvent(new Event('visibilitychange'));
        held.splice(0).forEach((ask) => ask());
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { showTab(): void }).showTab());
}

test.describe('a tab opened in the background', () => {
  test("counts the position's 15 s only once it is shown, then shows the weather", async ({
    page,
    standIn,
  }) => {
    const show = await openedInTheBackground(page);
    await page.clock.install();
    await page.goto('/');
    await appTakenOver(page);
    await page.clock.fastForward(60_000);
    await page.waitForTimeout(300);
    await expect(page.getByLabel('Loading the weather')).toBeVisible();
    expect(await standIn.requests()).toEqual([]);
    await show();
    await expectWeather(page, ...startUp);
    expect(await standIn.requests()).toHaveLength(1);
  });
});

/** The page hidden (another tab, the phone's home screen) for `ms`, then shown again. */
async function awayFor(page: Page, ms: number) {
  const show = (visibility: 'hidden' | 'visible') =>
    page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => visibility,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visibility);
  await show('hidden');
  await page.clock.fastForward(ms);
  await show('visible');
}

test.describe('back on the page', () => {
  test('after 11 minutes asks again for the position, after 3 minutes for nothing', async ({
    page,
    standIn,
  }) => {
    await page.clock.install();
    await page.goto('/');
    await expectWeather(page, ...startUp);
    await awayFor(page, 3 * 60_000);
    await page.waitForTimeout(300);
    expect(await standIn.requests()).toHaveLength(1);

    await standIn.script({ json: { main: { temp: 24 }, weather: [{ id: 500 }], name: 'Lomé' } });
    await awayFor(page, 11 * 60_000);
    await expectWeather(page, '24°', '☔️', 'Time for shorts and 👕 in Lomé');
    const requests = await standIn.requests();
    expect(requests).toHaveLength(2);
    expect(requests[1]).toContain('lat=10.0&lon=0.0');
  });

  test('after 11 minutes asks again for the city shown', async ({ page, standIn }) => {
    await page.clock.install();
    await page.goto('/');
    await expectWeather(page, ...startUp);
    await searchCity(page, 'Oslo');
    await expectWeather(page, '-4°', '☃️', "You'll need 🧣 and 🧤 in Oslo");
    await awayFor(page, 11 * 60_000);
    await expect.poll(async () => (await standIn.requests()).length).toBe(3);
    expect((await standIn.requests())[2]).toMatch(/^\/data\/2\.5\/weather\?q=Oslo&/);
    await expectWeather(page, '-4°', '☃️', "You'll need 🧣 and 🧤 in Oslo");
  });
});

test.describe('what a return asks', () => {
  const oslo = ['-4°', '☃️', "You'll need 🧣 and 🧤 in Oslo"] as const;

  test('a search that failed offline, the connection back too late for it, leaves the city shown, which 12 minutes later is asked for once', async ({
    page,
    context,
    standIn,
  }) => {
    await page.clock.install();
    await page.goto('/');
    await expectWeather(page, ...startUp);
    await searchCity(page, 'Oslo');
    await expectWeather(page, ...oslo);
    await context.setOffline(true);
    await searchCity(page, 'Bergen');
    await expect(page.getByLabel('City name')).toHaveCount(0);
    await page.waitForTimeout(300);
    await expectWeather(page, ...oslo);
    // Past the 5 minutes in which the connection's return asks the search again.
    await page.clock.fastForward(6 * 60_000);
    await context.setOffline(false);
    const before = (await standIn.requests()).length;

    await awayFor(page, 6 * 60_000);
    await expect.poll(async () => (await standIn.requests()).length).toBe(before + 1);
    await page.waitForTimeout(300);
    const requests = await standIn.requests();
    expect(requests.slice(before)).toHaveLength(1);
    expect(requests[before]).toMatch(/^\/data\/2\.5\/weather\?q=Oslo&/);
    await expectWeather(page, ...oslo);
  });

  test('a refresh at 0:08 that fails leaves the weather of 0:00 to be asked for at 0:16', async ({
    page,
    standIn,
  }) => {
    await page.clock.install();
    await page.goto('/');
    await expectWeather(page, ...startUp);
    await page.clock.fastForward(8 * 60_000);
    await standIn.script({ dropConnection: true });
    await page.getByRole('button', { name: 'Weather at my location' }).click();
    await expect.poll(async () => (await standIn.requests()).length).toBe(2);
    await page.waitForTimeout(300);
    await expectWeather(page, ...startUp);

    await awayFor(page, 8 * 60_000);
    await expect.poll(async () => (await standIn.requests()).length).toBe(3);
    await page.waitForTimeout(300);
    const requests = await standIn.requests();
    expect(requests).toHaveLength(3);
    expect(requests[2]).toContain('lat=10.0&lon=0.0');
  });
});

test.describe('back from the site settings', () => {
  test.use({ permissions: [] });

  test('geolocation refused and then granted brings the weather without a reload, from one request', async ({
    page,
    context,
    standIn,
  }) => {
    await page.goto('/');
    await expectErrorLine(
      page,
      "Location access is blocked for this site. Search for a city, or allow it in your browser's site settings.",
    );
    expect(await standIn.requests()).toEqual([]);
    await context.grantPermissions(['geolocation']);
    await expectWeather(page, ...startUp);
    await page.waitForTimeout(300);
    expect(await standIn.requests()).toHaveLength(1);
  });
});

test.describe("the browser's position unavailable", () => {
  test('asks nothing at each return to the tab, where the browser cannot tell location is back', async ({
    page,
    standIn,
  }) => {
    // The browser's code 2: no position to be had.
    await page.addInitScript(() => {
      const counted = window as unknown as { fixesAsked: number };
      counted.fixesAsked = 0;
      Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', {
        value: (_: PositionCallback, failed: PositionErrorCallback) => {
          counted.fixesAsked++;
          failed({ code: 2, message: 'Position unavailable' } as GeolocationPositionError);
        },
      });
    });
    const fixes = () =>
      page.evaluate(() => (window as unknown as { fixesAsked: number }).fixesAsked);
    await page.clock.install();
    await page.goto('/');
    await expectErrorLine(
      page,
      'The browser got no position: location may be off, or its network location failed. Try again, or search for a city.',
    );
    const atStart = await fixes();
    await awayFor(page, 60_000);
    await awayFor(page, 60_000);
    await page.waitForTimeout(300);
    expect(await fixes()).toBe(atStart);
    expect(await standIn.requests()).toEqual([]);
  });
});

test.describe('back online', () => {
  const noConnection = 'No connection to the weather service. Check your connection and try again.';

  test('a refresh made offline brings the weather with no tap, once', async ({
    page,
    context,
    standIn,
  }) => {
    await page.goto('/');
    await expectWeather(page, ...startUp);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Weather at my location' }).click();
    await page.waitForTimeout(300);
    await expectWeather(page, ...startUp);
    expect(await standIn.requests()).toHaveLength(1);

    await standIn.script({ json: { main: { temp: 24 }, weather: [{ id: 500 }], name: 'Lomé' } });
    await context.setOffline(false);
    await expectWeather(page, '24°', '☔️', 'Time for shorts and 👕 in Lomé');
    // Offline and online again, with nothing failed since: nothing more.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForTimeout(300);
    const requests = await standIn.requests();
    expect(requests).toHaveLength(2);
    expect(requests[1]).toContain('lat=10.0&lon=0.0');
  });

  test.describe('opened offline', () => {
    test.use({ serviceWorkers: 'allow' });

    test("shows the connection's line, then the weather once back online", async ({
      page,
      context,
      standIn,
    }) => {
      await page.goto('/');
      await expectWeather(page, ...startUp);
      await page.evaluate(() => navigator.serviceWorker.ready);

      await context.setOffline(true);
      await page.goto('/');
      await expectErrorLine(page, noConnection);
      const before = (await standIn.requests()).length;
      await context.setOffline(false);
      await expectWeather(page, ...startUp);
      await page.waitForTimeout(300);
      expect(await standIn.requests()).toHaveLength(before + 1);
    });
  });
});
