import type { Page } from '@playwright/test';
import { expect, expectErrorLine, expectWeather, key, searchCity, test } from './fixtures';

test.describe('city search', () => {
  test('sends a name full of reserved characters as one q value', async ({ app, standIn }) => {
    await expectWeather(app, '31°', '☁️', "It's 🍦 time in Ouagadougou");
    await searchCity(app, "Côte d'Or & Mer = #1 + 100%");
    await expectWeather(app, '18°', '🌫', "Bring a 🧥 just in case in Côte d'Or & Mer = #1 + 100%");
    expect((await standIn.requests())[1]).toBe(
      `/data/2.5/weather?q=C%C3%B4te%20d%27Or%20%26%20Mer%20%3D%20%231%20%2B%20100%25&appid=${key}&units=metric`,
    );
  });

  test('an unknown city shows the error display, naming the city as typed', async ({
    app,
    consoleLines,
  }) => {
    await expectWeather(app, '31°', '☁️', "It's 🍦 time in Ouagadougou");
    await searchCity(app, ' Atlantis ');
    await expectErrorLine(app, 'No city called “Atlantis” was found.');
    expect(consoleLines).toContain('404');
  });

  test('back returns without a request', async ({ app, standIn }) => {
    await expectWeather(app, '31°', '☁️', "It's 🍦 time in Ouagadougou");
    await app.getByRole('button', { name: 'Search by city' }).click();
    await app.getByLabel('City name').fill('Paris');
    await app.getByRole('button', { name: 'Back' }).click();
    await expectWeather(app, '31°', '☁️', "It's 🍦 time in Ouagadougou");
    expect(await standIn.requests()).toHaveLength(1);
  });

  test('a refresh started while a slow city query waits ends with the refresh', async ({
    app,
    context,
    standIn,
  }) => {
    await expectWeather(app, '31°', '☁️', "It's 🍦 time in Ouagadougou");
    // The city answer is held back; the refresh after it gets the service's own answer.
    await standIn.script({
      delayMs: 2000,
      json: { main: { temp: 27.1 }, weather: [{ id: 500 }], name: 'São Paulo' },
    });
    await searchCity(app, 'São Paulo');
    await context.setGeolocation({ latitude: 51.5085, longitude: -0.1257 });
    await app.getByRole('button', { name: 'Weather at my location' }).click();
    await expectWeather(app, '9°', '🌧', "You'll need 🧣 and 🧤 in London");
    await app.waitForTimeout(2500);
    await expectWeather(app, '9°', '🌧', "You'll need 🧣 and 🧤 in London");
    expect(await standIn.requests()).toHaveLength(3);
  });

  test.describe('by keyboard alone', () => {
    const focused = (page: Page) =>
      page.evaluate(
        () =>
          document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
      );

    /** Tab from the top of the page to the city button, and Enter. */
    async function openByKeyboard(page: Page) {
      for (let tabs = 0; tabs < 5 && (await focused(page)) !== 'Search by city'; tabs++) {
        await page.keyboard.press('Tab');
      }
      expect(await focused(page)).toBe('Search by city');
      await page.keyboard.press('Enter');
      await expect(page.getByLabel('City name')).toBeFocused();
    }

    test("reaches a city's weather: Tab, Enter, type, Tab, Enter", async ({ app }) => {
      await expectWeather(app, '31°', '☁️', "It's 🍦 time in Ouagadougou");
      await openByKeyboard(app);
      await app.keyboard.type('Oslo');
      await app.keyboard.press('Tab');
      expect(await focused(app)).toBe('Get Weather');
      await app.keyboard.press('Enter');
      await expectWeather(app, '-4°', '☃️', "You'll need 🧣 and 🧤 in Oslo");
      await expect(app.getByRole('button', { name: 'Search by city' })).toBeFocused();
    });

    test("an input method's Escape keeps the page and its text; a plain one closes it", async ({
      app,
      standIn,
    }) => {
      await expectWeather(app, '31°', '☁️', "It's 🍦 time in Ouagadougou");
      await openByKeyboard(app);
      const entry = app.getByLabel('City name');
      await app.keyboard.type('Tokyo');
      // As Chrome sends it when an input method cancels its composition.
      await entry.dispatchEvent('keydown', { key: 'Escape', isComposing: true });
      await app.waitForTimeout(100);
      await expect(entry).toHaveValue('Tokyo');
      await expect(entry).toBeFocused();

      await app.keyboard.press('Escape');
      await expect(entry).toHaveCount(0);
      expect(await standIn.requests()).toHaveLength(1);
    });

    for (const [way, leave] of [
      ['Escape', (page: Page) => page.keyboard.press('Escape')],
      ["the browser's back", (page: Page) => page.goBack()],
      [
        'its Back button',
        (page: Page) => page.getByRole('button', { name: 'Back' }).press('Enter'),
      ],
    ] as const) {
      test(`${way} closes the city page with no request, and the focus returns to the city button`, async ({
        app,
        standIn,
      }) => {
        await expectWeather(app, '31°', '☁️', "It's 🍦 time in Ouagadougou");
        await openByKeyboard(app);
        await app.keyboard.type('Oslo');
        await leave(app);
        await expect(app.getByLabel('City name')).toHaveCount(0);
        await expect(app.getByRole('button', { name: 'Search by city' })).toBeFocused();
        await expectWeather(app, '31°', '☁️', "It's 🍦 time in Ouagadougou");
        expect(await standIn.requests()).toHaveLength(1);
      });
    }
  });
});
