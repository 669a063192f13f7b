import { test as base, expect, type Page } from '@playwright/test';
import { startProxy } from '../proxy/runtime.cjs';
import build from '../tools/test/test-build.json';

export const key = build.key;
export const serviceOrigin = `http://127.0.0.1:${build.standInPort}`;

/**
 * The proxy Worker where the key-less test build looks for it, in front of the
 * stand-in service, with its key, and answering the page served at `appOrigin`.
 */
export const startTestProxy = (appOrigin: string) =>
  startProxy({
    port: build.proxyPort,
    key,
    upstreamOrigin: serviceOrigin,
    allowedOrigins: [appOrigin],
    onLog: () => {},
  });

/** One scripted answer of the stand-in service; see tools/dev/stand-in-service.mjs. */
export type ScriptedAnswer = {
  /** Applies to the next request whose address holds this text. */
  match?: string;
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  bodyBase64?: string;
  json?: unknown;
  delayMs?: number;
  dropConnection?: boolean;
};

async function control(path: string, body?: unknown) {
  const response = await fetch(`${serviceOrigin}/__stand-in/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

type Fixtures = {
  standIn: {
    script: (...answers: ScriptedAnswer[]) => Promise<void>;
    /** Path and query of each weather request the service received. */
    requests: () => Promise<string[]>;
  };
  consoleLines: string[];
  /** The app's error reports (console.error). */
  consoleErrors: string[];
  pageErrors: string[];
  /** What the content security policy refused; any left at the end fails the test. */
  policyViolations: string[];
  app: Page;
};

export const test = base.extend<Fixtures>({
  // Granted at 10° N 0° E unless a test says otherwise.
  geolocation: { latitude: 10, longitude: 0 },
  permissions: ['geolocation'],

  standIn: async ({}, use) => {
    await control('reset', {});
    await use({
      script: async (...answers) => {
        await control('script', answers);
      },
      requests: async () =>
        ((await control('requests')) as { url: string }[]).map(({ url }) => url),
    });
  },

  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },

  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
        errors.push(message.text());
    });
    await use(errors);
  },

  // An unhandled rejection or a crash fails every test.
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await use(errors);
      expect(errors).toEqual([]);
    },
    { auto: true },
  ],

  policyViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.exposeFunction('reportPolicyViolation', (line: string) => violations.push(line));
      await page.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (event) =>
          (
            window as unknown as { reportPolicyViolation: (line: string) => void }
          ).reportPolicyViolation(`${event.effectiveDirective} ${event.blockedURI}`),
        ),
      );
      await use(violations);
      expect(violations).toEqual([]);
    },
    { auto: true },
  ],

  app: async ({ page, standIn, consoleLines }, use) => {
    // Taking standIn resets the service before the page loads.
    void standIn;
    await page.goto('/');
    await use(page);
    expectNoLeaks(consoleLines);
  },
});

export { expect };

/** The key and the request address never reach the console. */
export function expectNoLeaks(consoleLines: string[]) {
  const leaks = consoleLines.filter(
    (line) => line.includes(key) || line.includes('/data/2.5/weather'),
  );
  expect(leaks).toEqual([]);
}

/** The weather page's temperature, symbol and advice line, as shown. */
export async function expectWeather(
  page: Page,
  temperature: string,
  symbol: string,
  adviceLine: string,
) {
  await expect(page.getByText(temperature, { exact: true })).toBeVisible();
  await expect(page.getByText(symbol, { exact: true })).toBeVisible();
  await expect(page.getByText(adviceLine, { exact: true })).toBeVisible();
}

export const expectErrorDisplay = (page: Page) =>
  expectWeather(page, '0°', 'Error', 'Unable to get weather data in');

/** Opens the city page, types the name and asks for its weather. */
export async function searchCity(page: Page, name: string) {
  await page.getByRole('button', { name: 'Search by city' }).click();
  await page.getByLabel('City name').fill(name);
  await page.getByRole('button', { name: 'Get Weather' }).click();
}
