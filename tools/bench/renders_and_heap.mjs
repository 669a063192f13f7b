// Render counts and heap growth of the app, in Playwright. It turns the
// inspector on, which is fine for counting but not for timing.
import { chromium } from '@playwright/test';

// Counts, per page, the commits in which that page's component rendered. The
// pages are known by the display names they keep through minification.
const countScreenRenders = () => {
  const renders = (window.__screenRenders = {});
  const pages = ['LoadingScreen', 'LocationScreen'];
  // Every render of a function component makes a new list of its hooks.
  const seenHooks = new WeakSet();
  const visit = (fiber) => {
    for (let node = fiber; node; node = node.sibling) {
      const name = node.elementType?.displayName;
      const hooks = node.memoizedState;
      if (pages.includes(name) && hooks && !seenHooks.has(hooks)) {
        seenHooks.add(hooks);
        renders[name] = (renders[name] ?? 0) + 1;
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

/** Taps refresh and waits for the weather service's answer. */
async function refreshOnce(page) {
  const answered = page.waitForResponse((response) => response.url().includes('/data/2.5/weather'));
  await page.getByRole('button', { name: 'Weather at my location' }).click();
  await answered;
}

const temperatureShown = (page) =>
  page
    .getByText(/^-?\d+°$/)
    .first()
    .waitFor({ timeout: 30_000 });

/**
 * Loading-page renders while its indicator runs 4 s, weather-page renders per
 * update, and the JS heap over 200 refreshes after 20 to warm up.
 */
export async function rendersAndHeap({ chromiumPath, appUrl, holdAnswer, position }) {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const newPage = async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: position,
      permissions: ['geolocation'],
    });
    return { context, page: await context.newPage() };
  };

  async function renderCounts() {
    const { context, page } = await newPage();
    await page.addInitScript(countScreenRenders);
    // The start-up answer held back, so that the loading page stays up for 4 s.
    await holdAnswer(5000);
    await page.goto(appUrl);
    await page.waitForTimeout(4000);
    const loading = await page.evaluate(() => window.__screenRenders.LoadingScreen ?? 0);
    await temperatureShown(page);
    await page.waitForTimeout(300);
    const before = await page.evaluate(() => window.__screenRenders.LocationScreen ?? 0);
    // Both pages are on screen by now: a counter that saw neither render is broken.
    if (loading === 0 || before === 0) {
      throw new Error(
        `The render counter saw no render of the ${loading === 0 ? 'loading' : 'weather'} page: it is broken.`,
      );
    }
    const refreshes = 5;
    for (let i = 0; i < refreshes; i++) {
      await refreshOnce(page);
      await page.waitForTimeout(100);
    }
    const after = await page.evaluate(() => window.__screenRenders.LocationScreen ?? 0);
    await context.close();
    return { loading, perUpdate: (after - before) / refreshes };
  }

  async function heapGrowth(refreshes = 200) {
    const { context, page } = await newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(appUrl);
    await temperatureShown(page);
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
    return { renders: await renderCounts(), heap: await heapGrowth() };
  } finally {
    await browser.close();
  }
}
