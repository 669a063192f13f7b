#!/usr/bin/env node
// `npm run bench`: time from navigation to the temperature on screen, for the
// web build, for a bare page doing the same work and for the least this stack
// can do it with, plus bundle size, bytes transferred, render counts and heap
// growth. Prints figures; never fails on a time.
import { gzipSync } from 'node:zlib';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ensureChromium,
  ensureDependencies,
  exportStackFloor,
  exportWeb,
  log,
  root,
  testBuild,
} from './setup.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 9);

ensureDependencies();
const chromiumPath = ensureChromium();
const stackFloorDir = join(root, '.bench', 'stack-floor');
if (!process.argv.includes('--no-export')) {
  await exportWeb(testBuild);
  await exportStackFloor(stackFloorDir);
}

const { chromium } = await import('@playwright/test');
const { startStandIn } = await import('./stand-in-service.mjs');
const { serveDist } = await import('./serve-dist.mjs');

const standIn = await startStandIn({ port: testBuild.standInPort, key: testBuild.key });
const app = await serveDist({ port: testBuild.webPort });
const baseline = await serveDist({ root: join(root, 'tools', 'baseline') });
const stackFloor = await serveDist({ root: stackFloorDir });
// Both bare pages take the service's origin and key from their address.
const serviceQuery = `?origin=${encodeURIComponent(standIn.origin)}&key=${testBuild.key}`;
const baselineUrl = `${baseline.origin}/${serviceQuery}`;
const stackFloorUrl = `${stackFloor.origin}/${serviceQuery}`;

const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});

// Marks the first moment a temperature text ("12°") is in the page, after it is painted.
const watchTemperature = () => {
  const seen = () =>
    [...document.querySelectorAll('div, span')].some(
      (element) => element.childElementCount === 0 && /^-?\d+°$/.test(element.textContent ?? ''),
    );
  new MutationObserver((_, observer) => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__temperatureShownAt = performance.now();
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

// Counts, per screen route, the commits in which that screen's component rendered.
const countScreenRenders = () => {
  const renders = (window.__screenRenders = {});
  // Every render of a function component makes a new list of its hooks.
  const seenHooks = new WeakSet();
  const visit = (fiber) => {
    for (let node = fiber; node; node = node.sibling) {
      const props = node.memoizedProps;
      const route = props?.route?.name;
      // A screen component gets exactly these two props.
      const isScreen =
        route &&
        typeof node.type === 'function' &&
        Object.keys(props).sort().join() === 'navigation,route';
      const hooks = node.memoizedState;
      if (isScreen && hooks && !seenHooks.has(hooks)) {
        seenHooks.add(hooks);
        renders[route] = (renders[route] ?? 0) + 1;
      }
      visit(node.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    inject(renderer) {
      this.renderers.set(this.renderers.size + 1, renderer);
      return this.renderers.size;
    },
    onCommitFiberRoot(_, root) {
      visit(root.current.child);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };
};

async function newPage() {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 48.8534, longitude: 2.3488 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.addInitScript(watchTemperature);
  return { context, page };
}

async function timeToTemperature(url) {
  const { context, page } = await newPage();
  let bytes = 0;
  page.on('requestfinished', async (request) => {
    const sizes = await request.sizes().catch(() => null);
    if (sizes) bytes += sizes.responseBodySize + sizes.responseHeadersSize;
  });
  await page.goto(url);
  const shownAt = await page.waitForFunction(() => window.__temperatureShownAt, null, {
    timeout: 30_000,
  });
  const time = await shownAt.jsonValue();
  const transferred = bytes;
  await context.close();
  return { time, transferred };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const summary = (values) =>
  `median ${median(values).toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;

/** Taps refresh and waits for the weather service's answer. */
async function refreshOnce(page) {
  const answered = page.waitForResponse((response) => response.url().includes('/data/2.5/weather'));
  await page.getByRole('button', { name: 'Weather at my location' }).click();
  await answered;
}

async function renderCounts() {
  const { context, page } = await newPage();
  await page.addInitScript(countScreenRenders);
  // Hold the start-up answer back so the loading page stays up for 4 s.
  await fetch(`${standIn.origin}/__stand-in/script`, {
    method: 'POST',
    body: JSON.stringify([
      { delayMs: 5000, json: { main: { temp: 12 }, weather: [{ id: 800 }], name: 'Paris' } },
    ]),
  });
  await page.goto(app.origin);
  await page.waitForTimeout(4000);
  const loading = await page.evaluate(() => window.__screenRenders.Loading ?? 0);
  await page.waitForFunction(() => window.__temperatureShownAt, null, { timeout: 30_000 });
  await page.waitForTimeout(300);
  const before = await page.evaluate(() => window.__screenRenders.Location ?? 0);
  const refreshes = 5;
  for (let i = 0; i < refreshes; i++) {
    await refreshOnce(page);
    await page.waitForTimeout(100);
  }
  const after = await page.evaluate(() => window.__screenRenders.Location ?? 0);
  await context.close();
  return { loading, perUpdate: (after - before) / refreshes };
}

async function heapGrowth(refreshes = 200) {
  const { context, page } = await newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(app.origin);
  await page.waitForFunction(() => window.__temperatureShownAt, null, { timeout: 30_000 });
  const usedHeap = async () => {
    // The inspector keeps every console line; those are the browser's, not the app's.
    await cdp.send('Runtime.discardConsoleEntries');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  // The first refreshes compile code and fill the engine's caches; a leak is
  // what keeps growing after them.
  const cold = await usedHeap();
  for (let i = 0; i < 20; i++) await refreshOnce(page);
  await page.waitForTimeout(200);
  const before = await usedHeap();
  for (let i = 0; i < refreshes; i++) await refreshOnce(page);
  await page.waitForTimeout(300);
  const after = await usedHeap();
  await context.close();
  return { cold, before, after };
}

try {
  log(`Time to the temperature, ${runs} alternating runs each`);
  const pages = { app: app.origin, 'stack floor': stackFloorUrl, baseline: baselineUrl };
  // One unmeasured load of each warms the servers and the browser.
  for (const url of Object.values(pages)) await timeToTemperature(url);
  const timed = Object.fromEntries(Object.keys(pages).map((name) => [name, []]));
  for (let i = 0; i < runs; i++) {
    for (const [name, url] of Object.entries(pages)) timed[name].push(await timeToTemperature(url));
  }
  const times = (name) => timed[name].map((run) => run.time);
  const ratio = (name) => (median(times(name)) / median(times('baseline'))).toFixed(2);
  for (const name of Object.keys(pages)) console.log(`${name.padEnd(12)}${summary(times(name))}`);
  console.log(
    `ratio       ${ratio('app')} × the baseline (medians); the stack floor is ${ratio('stack floor')} ×`,
  );
  console.log(
    `transferred until the weather page shows: ${(median(timed.app.map((run) => run.transferred)) / 1024).toFixed(1)} KB`,
  );

  const jsDir = join(root, 'dist', '_expo', 'static', 'js', 'web');
  const bundle = Buffer.concat(
    readdirSync(jsDir)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(jsDir, name))),
  );
  console.log(
    `JavaScript: ${(bundle.length / 1024).toFixed(1)} KB raw, ${(gzipSync(bundle, { level: 9 }).length / 1024).toFixed(1)} KB gzip`,
  );

  log('Renders');
  const renders = await renderCounts();
  console.log(`loading page renders while the indicator runs 4 s: ${renders.loading}`);
  console.log(`weather page renders per update: ${renders.perUpdate}`);

  log('JS heap over 200 refreshes, after 20 to warm up (garbage collected before each reading)');
  const heap = await heapGrowth();
  const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  const growth = ((heap.after - heap.before) / heap.before) * 100;
  console.log(
    `on the first weather page ${mb(heap.cold)}; before ${mb(heap.before)}, after ${mb(heap.after)}: growth ${growth.toFixed(1)} %`,
  );
} finally {
  await browser.close();
  await standIn.close();
  app.server.close();
  baseline.server.close();
  stackFloor.server.close();
}
