import cases from '../tools/settings-cases.json';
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
    const build = await serveDist({ root: `dist-settings/${name}` });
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
