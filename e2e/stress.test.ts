import { expect, expectWeather, key, searchCity, test } from './fixtures';

test('100 rapid refreshes and 20 city searches end on the query started last', async ({
  app,
  standIn,
}) => {
  test.setTimeout(90_000);
  await expectWeather(app, '31°', '☁️', "It's 🍦 time in Ouagadougou");
  // Refresh answers come late and out of order, so many land after newer queries.
  await standIn.script(
    ...Array.from({ length: 100 }, (_, i) => ({ match: 'lat=', delayMs: (i * 37) % 400 })),
  );
  const refresh = app.getByRole('button', { name: 'Weather at my location' });
  const cities = ['London', 'Zürich', 'São Paulo', 'Reykjavík', 'Atlantis'];
  for (let i = 0; i < 100; i++) {
    await refresh.click();
    if (i % 5 === 4) await searchCity(app, cities[((i / 5) % cities.length) | 0]);
  }
  await searchCity(app, 'Paris');
  await expectWeather(app, '12°', '☀️', 'Bring a 🧥 just in case in Paris');
  // The browser sends six requests to a host at a time: wait for the last late
  // answer, then check that none of them replaced the newest result.
  await expect
    .poll(async () => (await standIn.requests()).length, { timeout: 30_000 })
    .toBe(1 + 100 + 21);
  await app.waitForTimeout(1000);
  await expectWeather(app, '12°', '☀️', 'Bring a 🧥 just in case in Paris');
});

const names: [string, string, string][] = [
  ['empty', '', ''],
  ['only spaces', '   ', '   '],
  ['1,000 characters', 'a'.repeat(1000), 'a'.repeat(1000)],
  ['emoji', '🌧️ Rainy Town 🏙', '🌧️ Rainy Town 🏙'],
  ['right-to-left text', 'القاهرة', 'القاهرة'],
  ['control characters', 'A\tB\u0007C', 'A\tB\u0007C'],
  // A lone surrogate cannot be sent as it is: it arrives as U+FFFD.
  ['a lone surrogate', 'Par\ud800is', 'Par\ufffdis'],
  ['%00', '%00', '%00'],
  [
    'text that looks like more parameters',
    'x&appid=other&units=imperial',
    'x&appid=other&units=imperial',
  ],
];

for (const [label, typed, received] of names) {
  test(`a city name with ${label} reaches the service as one q value`, async ({ app, standIn }) => {
    await expectWeather(app, '31°', '☁️', "It's 🍦 time in Ouagadougou");
    await searchCity(app, typed);
    await expect.poll(async () => (await standIn.requests()).length).toBe(2);
    const query = new URLSearchParams((await standIn.requests())[1].split('?')[1]);
    expect([...query]).toEqual([
      ['q', received],
      ['appid', key],
      ['units', 'metric'],
    ]);
    // Names the service does not know end on the error display; the app goes on working.
    await expect(app.getByText('Error', { exact: true })).toBeVisible();
    await app.getByRole('button', { name: 'Weather at my location' }).click();
    await expectWeather(app, '31°', '☁️', "It's 🍦 time in Ouagadougou");
  });
}
