import cases from '../tools/settings-cases.json';
import testBuild from '../tools/test-build.json';
import { expect, test } from './fixtures';

type StaticServer = { origin: string; server: { close: () => void } };

for (const { name, env, message } of cases) {
  test(`a build with ${name.replace(/-/g, ' ')} is refused at start-up`, async ({
    page,
    consoleLines,
  }) => {
    const { serveDist } = (await import('../tools/serve-dist.mjs')) as {
      serveDist: (options: { root: string }) => Promise<StaticServer>;
    };
    const build = await serveDist({ root: `${testBuild.dirs.settings}/${name}` });
    const weatherRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/data/2.5/weather')) weatherRequests.push(request.url());
    });
    try {
      await page.goto(build.origin);
      await expect(page.getByText('The weather service is not set up')).toBeVisible();
      await expect(page.getByText(message)).toBeVisible();
      // The setting is named, never its value; no query is sent and nothing spins.
      const value = Object.values(env).find((text) => text !== '');
      if (value) expect(await page.locator('body').innerText()).not.toContain(value);
      if (value) expect(consoleLines.join('\n')).not.toContain(value);
      await expect(page.getByLabel('Loading the weather')).toHaveCount(0);
      expect(weatherRequests).toEqual([]);
    } finally {
      build.server.close();
    }
  });
}

test('a build for a proxy of its own, with no key, shows the weather and sends no key', async ({
  page,
}) => {
  const { serveDist } = (await import('../tools/serve-dist.mjs')) as {
    serveDist: (options: { root: string }) => Promise<StaticServer>;
  };
  const { startStandIn } = (await import('../tools/stand-in-service.mjs')) as {
    startStandIn: (options: { port: number; proxy: boolean }) => Promise<{ close: () => void }>;
  };
  const build = await serveDist({ root: testBuild.dirs.proxy });
  const proxy = await startStandIn({ port: testBuild.proxyPort, proxy: true });
  const weatherRequests: URL[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/data/2.5/weather')) weatherRequests.push(new URL(request.url()));
  });
  try {
    await page.goto(build.origin);
    await expect(page.getByText('31°', { exact: true })).toBeVisible();
    await expect(page.getByText("It's 🍦 time in Ouagadougou", { exact: true })).toBeVisible();
    expect(weatherRequests.map((url) => [url.origin, [...url.searchParams.keys()]])).toEqual([
      [`http://127.0.0.1:${testBuild.proxyPort}`, ['lat', 'lon', 'units']],
    ]);
  } finally {
    build.server.close();
    proxy.close();
  }
});
