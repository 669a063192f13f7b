import { defineConfig, devices } from '@playwright/test';
import { findChromium, searched } from './tools/test/chromium.cjs';
import build from './tools/test/test-build.json';

const ci = !!process.env.CI;

function chromiumPath(): string {
  const chromium = findChromium();
  if (!chromium) throw new Error(`No Chromium found. ${searched()} Or set CHROMIUM_PATH.`);
  return chromium;
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // One stand-in service, scripted per test: tests take turns.
  workers: 1,
  fullyParallel: false,
  forbidOnly: ci,
  retries: ci ? 1 : 0,
  timeout: 30_000,
  reporter: ci ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${build.webPort}`,
    trace: 'on-first-retry',
    // Each test starts unregistered; the service worker's own tests allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  // The run's own servers, never one that happens to listen on a port already:
  // another's stand-in has another key, another's host another build. The build
  // is served by the proxy Worker under workerd, as it is deployed.
  webServer: [
    {
      command: `node tools/test/worker-host.mjs --port ${build.webPort} --root ${build.dirs.app} --upstream http://127.0.0.1:${build.standInPort} --key ${build.key}`,
      url: `http://127.0.0.1:${build.webPort}/`,
      reuseExistingServer: false,
    },
    {
      command: `node tools/dev/stand-in-service.mjs --port ${build.standInPort} --key ${build.key}`,
      url: `http://127.0.0.1:${build.standInPort}/__stand-in/requests`,
      reuseExistingServer: false,
    },
  ],
});
