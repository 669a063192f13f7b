import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { appTakenOver, expect, expectWeather, test } from './fixtures';

/*
 * Whatever stops the page's own start, the app's own script still comes and
 * does the start's work itself. The page is changed as a host, a proxy or the
 * browser would change it, on its way in (`page.route` on the document), so
 * the same tests hold whichever server serves the build.
 */

const oslo = ['-4°', '☃️', "You'll need 🧣 and 🧤 in Oslo"] as const;
const position = ['31°', '☁️', "It's 🍦 time in Ouagadougou"] as const;

type Sent = { html: string; headers: Record<string, string> };

/** Serves the page (any path without an extension) as the server sent it, changed by `change`. */
async function changeThePage(page: Page, change: (sent: Sent) => Sent) {
  // A page answered by the test, not from loopback, may reach loopback only with this.
  await page.context().grantPermissions(['geolocation', 'local-network-access']);
  await page.route(
    (url) => !/\.\w+$/.test(url.pathname) && !url.pathname.startsWith('/data/'),
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const answer = await route.fetch();
      const { html, headers } = change({ html: await answer.text(), headers: answer.headers() });
      await route.fulfill({ response: answer, body: html, headers });
    },
  );
}

/** The policy the page carries in its <meta>, which a host sends as a header too. */
const policyOf = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)![1];

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The page's inline start: its one script without a `src`. */
const inlineStart = /<script>([\s\S]*?)<\/script>/;

/** A host that sends the policy of a build whose inline start was another (other settings, other code). */
const anotherBuildsPolicy = ({ html, headers }: Sent): Sent => {
  const ownHash = sha256(inlineStart.exec(html)![1]);
  const policy = policyOf(html).replace(ownHash, sha256('another build of the start'));
  expect(policy).not.toBe(policyOf(html));
  return {
    html,
    headers: { ...headers, 'content-security-policy': `${policy}; frame-ancestors 'none'` },
  };
};

/** A proxy or an extension that rewrites the page's bytes: its start no longer has its hash. */
const rewrittenBytes = ({ html, headers }: Sent): Sent => ({
  html: html.replace(inlineStart, (_, script) => `<script>/* rewritten */${script}</script>`),
  headers,
});

/** Makes the first construction of the global `name` throw: only the page's own start meets it. */
function failingFirst(name: string) {
  const globals = window as unknown as Record<string, new () => object>;
  const Original = globals[name];
  let failed = false;
  globals[name] = class extends Original {
    constructor() {
      if (!failed) {
        failed = true;
        throw new Error(`No ${name} this time`);
      }
      super();
    }
  };
}

/** The page's own start refused, by each policy that has another hash for it, and nothing else. */
async function expectOnlyTheStartRefused(policyViolations: string[]) {
  await expect.poll(() => policyViolations.length).toBeGreaterThan(0);
  expect(new Set(policyViolations.splice(0))).toEqual(new Set(['script-src-elem inline']));
}

/**
 * How many times the app's script ran on the page: its first statement sets
 * this global, so a run counts even when its element was out of the page by then.
 */
async function countAppScriptRuns(page: Page) {
  await page.addInitScript(() => {
    const seen = window as unknown as { appScriptRuns: number };
    seen.appScriptRuns = 0;
    let startTime: unknown;
    Object.defineProperty(window, '__BUNDLE_START_TIME__', {
      configurable: true,
      get: () => startTime,
      set: (value) => {
        startTime = value;
        seen.appScriptRuns++;
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { appScriptRuns: number }).appScriptRuns);
}

test.describe("the app starts without the page's own start", () => {
  test("the app starting when the page comes with another build's policy in its header", async ({
    page,
    standIn,
    policyViolations,
  }) => {
    await changeThePage(page, anotherBuildsPolicy);
    const runs = await countAppScriptRuns(page);
    await page.goto('/');
    await expectWeather(page, ...position);
    await appTakenOver(page);
    expect(await runs()).toBe(1);
    expect(await standIn.requests()).toHaveLength(1);
    await expectOnlyTheStartRefused(policyViolations);
  });

  const stops: [
    string,
    string,
    readonly [string, string, string],
    (page: Page) => Promise<unknown>,
    string | null,
  ][] = [
    [
      "another build's policy in its header, for a city's link",
      '/?city=Oslo',
      oslo,
      (page) => changeThePage(page, anotherBuildsPolicy),
      null,
    ],
    [
      'bytes rewritten on the way',
      '/',
      position,
      (page) => changeThePage(page, rewrittenBytes),
      null,
    ],
    [
      'an error as the start begins',
      '/',
      position,
      (page) => page.addInitScript(failingFirst, 'TextEncoder'),
      'No TextEncoder this time',
    ],
    [
      "an error once the start holds the app's script back",
      '/?city=Oslo',
      oslo,
      (page) => page.addInitScript(failingFirst, 'AbortController'),
      'No AbortController this time',
    ],
  ];
  for (const [name, path, weather, stop, error] of stops) {
    test(`with ${name}: the app's script runs once and does the start's work`, async ({
      page,
      standIn,
      pageErrors,
      policyViolations,
    }) => {
      await stop(page);
      const runs = await countAppScriptRuns(page);
      await page.goto(path);
      await expectWeather(page, ...weather);
      await appTakenOver(page);
      expect(await runs()).toBe(1);
      expect(await standIn.requests()).toHaveLength(1);
      expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
      if (error) expect(pageErrors.splice(0)).toEqual([error]);
      else await expectOnlyTheStartRefused(policyViolations);
    });
  }

  test("where the start runs, the app's script runs once, put in by the start", async ({
    page,
    standIn,
  }) => {
    void standIn;
    const runs = await countAppScriptRuns(page);
    await page.goto('/?city=Oslo');
    await expectWeather(page, ...oslo);
    await appTakenOver(page);
    expect(await runs()).toBe(1);
    // The page's own element was taken out as it was parsed; the start put in its own.
    expect(await page.locator('script[data-app-script]').count()).toBe(1);
    expect(await page.locator('script[data-app-script][defer]').count()).toBe(0);
  });
});
