// Time from navigation to the temperature on screen, timed in the page itself
// and reported by beacon, in the browser profiles below.
import { createServer } from 'node:http';
import { Browser } from './cdp.mjs';

/** Where the pages' beacons land: one promise per visit. */
async function startCollector() {
  const waiting = new Map();
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      waiting.get(request.url.slice(1))?.(JSON.parse(body));
      response.writeHead(204, { 'access-control-allow-origin': '*' }).end();
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    expect: (visit) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`visit ${visit}: no temperature in 60 s`)),
          60_000,
        );
        waiting.set(visit, (report) => {
          clearTimeout(timer);
          waiting.delete(visit);
          resolve(report);
        });
      }),
    close: () => server.close(),
  };
}

/**
 * Runs in the page before its own scripts: the first frame with the busy
 * indicator in it, the first frame after a temperature text ("12°") is in the
 * page, and the scripts loaded by then.
 */
function watchTemperature(collector, visit) {
  const shown = () =>
    [...document.querySelectorAll('div, span')].some(
      (element) => element.childElementCount === 0 && /^-?\d+°$/.test(element.textContent ?? ''),
    );
  // A frame's callbacks run before it is drawn: what is in the page then is in the frame.
  let indicator = null;
  let done = false;
  const watchIndicator = () => {
    if (document.querySelector('[role="progressbar"]')) indicator = performance.now();
    else if (!done) requestAnimationFrame(watchIndicator);
  };
  requestAnimationFrame(watchIndicator);
  new MutationObserver((_, observer) => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      done = true;
      const time = performance.now();
      const scripts = performance
        .getEntriesByType('resource')
        .filter(
          (entry) => entry.responseEnd <= time && new URL(entry.name).pathname.endsWith('.js'),
        )
        .map((entry) => new URL(entry.name).pathname);
      navigator.sendBeacon(`${collector}/${visit}`, JSON.stringify({ time, indicator, scripts }));
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

// Chrome DevTools' network throttling: 9 Mbps, 40 ms round trip.
const mobileNetwork = {
  offline: false,
  latency: 40,
  downloadThroughput: 9e6 / 8,
  uploadThroughput: 9e6 / 8,
};

/**
 * By the ids that BENCH_PROFILES takes; `label` is what the tables print.
 * `device` names a phone of `devices` (cpu_index.mjs), whose CPU the visit
 * gets, and the mobile network with it; `city` opens the city's link.
 */
export const profiles = {
  cold: { label: 'cold', about: 'a new profile' },
  returning: { label: 'returning', about: 'third visit, profile on disk', visits: 3 },
  mobile: { label: 'mobile', about: "cold, a phone's CPU, 9 Mbps, 40 ms", device: 'phone' },
  'slow-service': {
    label: 'slow service',
    about: 'cold, the answer held 300 ms',
    answerDelayMs: 300,
  },
  // Most of a phone's wait is the world's: the fix and the service.
  'phone-wait': {
    label: "a phone's wait",
    about: 'mobile, the fix answered 800 ms after it is asked, the service after 250 ms',
    device: 'phone',
    fixDelayMs: 800,
    answerDelayMs: 250,
  },
  'phone-wait-instant-fix': {
    label: "a phone's wait, instant fix",
    about: 'mobile, an instant fix, the service answering after 250 ms',
    device: 'phone',
    answerDelayMs: 250,
  },
  // A shared link, a new visitor's usual way in: no fix, so the app's script is most of the wait.
  'city-link': {
    label: "a city's link",
    about: 'mobile, /?city=Paris, the service answering after 250 ms',
    device: 'phone',
    city: 'Paris',
    answerDelayMs: 250,
  },
  'low-end': {
    label: 'low-end phone, instant fix',
    about: "a low-end phone's CPU, 9 Mbps, 40 ms, the service answering after 250 ms",
    device: 'low-end',
    answerDelayMs: 250,
  },
  'low-end-city-link': {
    label: "low-end phone, a city's link",
    about: 'the low-end phone, /?city=Paris, the service answering after 250 ms',
    device: 'low-end',
    city: 'Paris',
    answerDelayMs: 250,
  },
  // The page from the proxy Worker with the city's answer in it, against the bare page asking
  // the same Worker: each visit a miss of its cache, so both wait for the service.
  'city-page': {
    label: "a city's page from the Worker",
    about: 'mobile, /?city=Paris served with its answer, the service answering after 250 ms',
    device: 'phone',
    city: 'Paris',
    answerDelayMs: 250,
    worker: true,
  },
  'low-end-city-page': {
    label: "low-end phone, a city's page from the Worker",
    about: 'the low-end phone, /?city=Paris served with its answer, the service after 250 ms',
    device: 'low-end',
    city: 'Paris',
    answerDelayMs: 250,
    worker: true,
  },
};

/** `url` with the city's link's query added (the bare pages keep their own). */
function withCity(url, city) {
  const address = new URL(url);
  address.searchParams.set('city', city);
  return address.href;
}

/** Runs in the page before its own scripts: every fix is answered `delayMs` after it is asked. */
function delayFixes(delayMs) {
  const ask = Geolocation.prototype.getCurrentPosition;
  Geolocation.prototype.getCurrentPosition = function (...args) {
    setTimeout(() => ask.apply(this, args), delayMs);
  };
}

/**
 * Medians of `runs` interleaved visits of each page in each profile: `pages`, or `workerPages`
 * (the pages served by and asking the proxy Worker) for a profile marked `worker`.
 * `holdAnswer(ms)` makes the weather service hold its next answer back;
 * `slowdowns` are the devices' CPU slowdowns on this host (`calibrateDevices`).
 * With `everyVisitOnDisk` each visit has a new profile on disk, as `returning`
 * has, rather than a context off the record (which makes no preconnect);
 * `browserArgs` go on Chromium's command line.
 */
export async function startTimes({
  chromiumPath,
  pages,
  workerPages,
  runs,
  holdAnswer,
  position,
  slowdowns,
  only = Object.keys(profiles),
  everyVisitOnDisk = false,
  browserArgs = [],
}) {
  const collector = await startCollector();
  let visits = 0;

  async function visit(browser, url, profile, browserContextId) {
    const id = String(++visits);
    const reported = collector.expect(id);
    const page = await browser.newPage(browserContextId);
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 3,
      mobile: true,
    });
    await page.send('Emulation.setGeolocationOverride', { ...position, accuracy: 100 });
    if (profile.device) {
      await page.send('Emulation.setCPUThrottlingRate', { rate: slowdowns[profile.device].rate });
      await page.send('Network.enable');
      await page.send('Network.emulateNetworkConditions', mobileNetwork);
    }
    // The beacon goes to the benchmark's own collector, which the app's
    // content security policy would refuse.
    await page.send('Page.setBypassCSP', { enabled: true });
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(${watchTemperature})(${JSON.stringify(collector.origin)}, ${JSON.stringify(id)});`,
    });
    if (profile.fixDelayMs) {
      await page.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(${delayFixes})(${profile.fixDelayMs});`,
      });
    }
    if (profile.answerDelayMs) await holdAnswer(profile.answerDelayMs);
    await page.send('Page.navigate', { url: profile.city ? withCity(url, profile.city) : url });
    const report = await reported;
    // Time for the caches (HTTP, code, the service worker's) to be written.
    if (profile.visits) await new Promise((resolve) => setTimeout(resolve, 1500));
    await page.close();
    return report;
  }

  async function measure(url, profile) {
    if (profile.visits || everyVisitOnDisk) {
      // A profile of its own on disk, as a returning visitor has.
      const browser = await Browser.launch(chromiumPath, browserArgs);
      try {
        await browser.send('Browser.grantPermissions', { permissions: ['geolocation'] });
        let report;
        for (let i = 0; i < (profile.visits ?? 1); i++) report = await visit(browser, url, profile);
        return report;
      } finally {
        await browser.close();
      }
    }
    const { browserContextId } = await shared.send('Target.createBrowserContext');
    try {
      await shared.send('Browser.grantPermissions', {
        permissions: ['geolocation'],
        browserContextId,
      });
      return await visit(shared, url, profile, browserContextId);
    } finally {
      await shared.send('Target.disposeBrowserContext', { browserContextId });
    }
  }

  const shared = await Browser.launch(chromiumPath, browserArgs);
  const results = {};
  try {
    for (const [name, profile] of Object.entries(profiles).filter(([name]) =>
      only.includes(name),
    )) {
      const timedPages = profile.worker ? workerPages : pages;
      if (!timedPages)
        throw new Error(`${name} times the proxy Worker's pages: this run has none.`);
      // One unmeasured visit of each page warms the servers and the browser.
      for (const url of Object.values(timedPages)) await measure(url, profile);
      const timed = Object.fromEntries(Object.keys(timedPages).map((page) => [page, []]));
      for (let i = 0; i < runs; i++) {
        for (const [page, url] of Object.entries(timedPages))
          timed[page].push(await measure(url, profile));
      }
      results[name] = timed;
    }
  } finally {
    await shared.close();
    collector.close();
  }
  return results;
}
