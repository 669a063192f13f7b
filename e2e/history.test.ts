/*
 * Drives the app in a browser and checks how opening and closing the city page moves the tab's
 * place in its history. Each test waits for the start-up weather, notes the current entry's index
 * as `first` and compares later indexes with it, so the absolute position does not matter. Where
 * requests are counted, the count shows whether a step asked for the weather again. Steps back
 * that the app takes by itself are polled, since they can finish after the page has changed.
 */
import type { Page, Route } from '@playwright/test';
import { expect, expectWeather, searchCity, test } from './fixtures';

const startUp = ['31°', '☁️', "It's 🍦 time in Ouagadougou"] as const;

/** The position of the current entry in the tab's history (Chromium's Navigation API). */
const entryIndex = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { navigation: { currentEntry: { index: number } } }).navigation
        .currentEntry.index,
  );

async function openCityPage(page: Page) {
  await page.getByRole('button', { name: 'Search by city' }).click();
  await expect(page.getByLabel('City name')).toBeVisible();
}

test.describe('browser history', () => {
  test('the city page has an entry of its own, and back from it returns to the weather as it was', async ({
    app,
    standIn,
  }) => {
    await expectWeather(app, ...startUp);
    const first = await entryIndex(app);
    const address = app.url();
    await openCityPage(app);
    expect(await entryIndex(app)).toBe(first + 1);
    // The entry is added without a change of address, so the index is what tells the two pages
    // apart here.
    expect(app.url()).toBe(address);

    await app.getByLabel('City name').fill('Paris');
    await app.goBack();
    await expect(app.getByLabel('City name')).toHaveCount(0);
    await expectWeather(app, ...startUp);
    expect(await entryIndex(app)).toBe(first);
    // The one request is from start-up: the typed name was never sent, and going back did not load
    // the weather anew.
    expect(await standIn.requests()).toHaveLength(1);

    // As back from the first page on a phone: out of the app.
    await app.goBack();
    await expect(app).toHaveURL('about:blank');
  });

  test('a city page that closes by itself takes its entry with it', async ({ app }) => {
    await expectWeather(app, ...startUp);
    const first = await entryIndex(app);
    await searchCity(app, 'Paris');
    await expectWeather(app, '12°', '☀️', 'Bring a 🧥 just in case in Paris');
    await expect.poll(() => entryIndex(app)).toBe(first);

    await openCityPage(app);
    await app.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => entryIndex(app)).toBe(first);
    await expectWeather(app, '12°', '☀️', 'Bring a 🧥 just in case in Paris');
    // After two openings and two closings, an entry left over from either would keep this step
    // inside the app.
    await app.goBack();
    await expect(app).toHaveURL('about:blank');
  });

  test('forward after a back opens no page, and steps back off the entry', async ({
    app,
    standIn,
  }) => {
    await expectWeather(app, ...startUp);
    const first = await entryIndex(app);
    await openCityPage(app);
    await app.goBack();
    await expect(app.getByLabel('City name')).toHaveCount(0);
    await app.goForward();
    // Forward lands on `first + 1`, whose page is closed, and the app then has to return to
    // `first` by itself.
    await expect.poll(() => entryIndex(app)).toBe(first);
    await expect(app.getByLabel('City name')).toHaveCount(0);
    await expectWeather(app, ...startUp);
    expect(await standIn.requests()).toHaveLength(1);
  });

  test('a reload on the city page starts the app on its first entry', async ({ app, standIn }) => {
    await expectWeather(app, ...startUp);
    const first = await entryIndex(app);
    await openCityPage(app);
    await app.reload();
    await expectWeather(app, ...startUp);
    await expect.poll(() => entryIndex(app)).toBe(first);
    await expect(app.getByLabel('City name')).toHaveCount(0);
    // Gives a late extra request time to arrive before the count, which should be one for each of
    // the two loads.
    await app.waitForTimeout(300);
    expect(await standIn.requests()).toHaveLength(2);
  });

  test('back while the navigator is still on its way opens no city page', async ({
    page,
    standIn,
  }) => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The hold must stand before the page loads, so this test takes `page`: the `app` fixture
    // would already have navigated.
    await page.route('**/_expo/static/js/web/city_stack-*.js', async (route: Route) => {
      await released;
      await route.continue();
    });
    await page.goto('/');
    await expectWeather(page, ...startUp);
    const first = await entryIndex(page);
    await page.getByRole('button', { name: 'Search by city' }).click();
    expect(await entryIndex(page)).toBe(first + 1);
    await page.goBack();
    expect(await entryIndex(page)).toBe(first);

    release();
    await page.waitForResponse('**/_expo/static/js/web/city_stack-*.js');
    // The check for no city page passes at once if none is there yet, so the code that has just
    // arrived first gets time to open one.
    await page.waitForTimeout(300);
    await expect(page.getByLabel('City name')).toHaveCount(0);
    await expectWeather(page, ...startUp);
    // The page still opens on the next tap.
    await searchCity(page, 'Paris');
    await expectWeather(page, '12°', '☀️', 'Bring a 🧥 just in case in Paris');
    expect(await standIn.requests()).toHaveLength(2);
  });

  test('two quick taps open one city page, which one back closes', async ({ app, standIn }) => {
    await expectWeather(app, ...startUp);
    const first = await entryIndex(app);
    await app.getByRole('button', { name: 'Search by city' }).dblclick();
    await expect(app.getByLabel('City name')).toHaveCount(1);
    // An entry for each click would give `first + 2`, and the single back below would not undo
    // both.
    expect(await entryIndex(app)).toBe(first + 1);
    await app.goBack();
    await expect(app.getByLabel('City name')).toHaveCount(0);
    await expectWeather(app, ...startUp);
    expect(await standIn.requests()).toHaveLength(1);
  });
});
