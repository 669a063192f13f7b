#!/usr/bin/env node
// `npm run bench`: the web build's start, timed as a browser runs it, against a
// bare page doing the same work and the least this stack can do it with; then
// bundle sizes, render counts and heap growth. Prints figures; never fails on one.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { ensureDependencies, log, root } from '../shared.mjs';
import { buildWeb, exportProject } from '../build/web.mjs';
import { ensureChromium } from '../test/browser.mjs';
import { proxyBuild, testBuild } from '../test/builds.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 9);
// Whether the rest runs after the times, and whether the builds are made first.
const { values: flags } = parseArgs({
  options: { 'times-only': { type: 'boolean' }, 'no-export': { type: 'boolean' } },
});
const timesOnly = flags['times-only'];
const position = { latitude: 48.8534, longitude: 2.3488 };

ensureDependencies();
const { profiles, startTimes } = await import('./start_times.mjs');
// A comma-separated list of profile ids to time (all when unset); a wrong id stops it here.
const only = process.env.BENCH_PROFILES?.split(',').map((id) => id.trim());
const unknown = only?.filter((id) => !Object.hasOwn(profiles, id)) ?? [];
if (unknown.length > 0) {
  console.error(
    `BENCH_PROFILES names no profile ${unknown.map((id) => `"${id}"`).join(', ')}; ` +
      `the profiles are ${Object.keys(profiles).join(', ')}.`,
  );
  process.exit(2);
}
const chromiumPath = ensureChromium();
const stackFloorDir = join(root, '.bench', 'stack-floor');
// The Worker's profiles serve the key-less build made for the Worker's own origin.
const timesWorker = Object.entries(profiles).some(
  ([id, profile]) => profile.worker && (!only || only.includes(id)),
);
if (!flags['no-export']) {
  await buildWeb(testBuild, testBuild.dirs.app);
  if (timesWorker) await buildWeb(proxyBuild, proxyBuild.dir);
  // The stack's floor: a one-screen native stack doing the bare page's work.
  await exportProject(join(root, 'tools', 'bench', 'stack-floor'), stackFloorDir);
}

const { startStandIn } = await import('../dev/stand-in-service.mjs');
const { serveDist } = await import('../dev/serve-dist.mjs');
const { rendersAndHeap } = await import('./renders_and_heap.mjs');

const standIn = await startStandIn({ port: testBuild.standInPort, key: testBuild.key });
const app = await serveDist({ root: join(root, testBuild.dirs.app), port: testBuild.webPort });
const baseline = await serveDist({ root: join(root, 'tools', 'bench', 'baseline') });
const stackFloor = await serveDist({ root: stackFloorDir });
// Both bare pages take the service's origin and key from their address.
const serviceQuery = `?origin=${encodeURIComponent(standIn.origin)}&key=${testBuild.key}`;
// BENCH_BEFORE: another build of the app (made for the same stand-in), timed beside this one.
const before = process.env.BENCH_BEFORE
  ? await serveDist({ root: process.env.BENCH_BEFORE })
  : null;
const pages = {
  app: `${app.origin}/`,
  ...(before && { before: `${before.origin}/` }),
  'stack floor': `${stackFloor.origin}/${serviceQuery}`,
  'bare page': `${baseline.origin}/${serviceQuery}`,
};
// The proxy Worker serving that build, in front of the stand-in, asked by the bare page too.
// Its kept answers go stale at once, so that each visit waits for the service, and its client
// limits are out of the way of a run's visits, all from one address.
const { startProxy } = timesWorker ? createRequire(import.meta.url)('../../proxy/runtime.cjs') : {};
const worker = timesWorker
  ? await startProxy({
      port: Number(new URL(proxyBuild.origin).port),
      key: testBuild.key,
      upstreamOrigin: standIn.origin,
      allowedOrigins: [baseline.origin],
      assets: join(root, proxyBuild.dir),
      freshSeconds: 0,
      clientCallsPerMinute: 1_000_000,
      serviceCallsPerMinute: 1_000_000,
      onLog: () => {},
    })
  : null;
const workerPages = worker && {
  app: `${worker.origin}/`,
  'bare page': `${baseline.origin}/?origin=${encodeURIComponent(worker.origin)}&key=`,
};
const holdAnswer = (delayMs) => standIn.script({ delayMs });

/** Each exported script by the path it is served under, with its sizes as sent. */
function scripts(dist) {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const bytes = readFileSync(join(dir, name));
      return {
        path: `/_expo/static/js/web/${name}`,
        raw: bytes.length,
        gzip: gzipSync(bytes).length,
      };
    });
}
const appScripts = scripts(join(root, testBuild.dirs.app));
const gzipByPath = new Map(
  [
    ...appScripts,
    ...(timesWorker ? scripts(join(root, proxyBuild.dir)) : []),
    ...scripts(stackFloorDir),
    ...(before ? scripts(process.env.BENCH_BEFORE) : []),
  ].map(({ path, gzip }) => [path, gzip]),
);

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  const { devices, calibrateDevices } = await import('./cpu_index.mjs');
  const { Browser } = await import('./cdp.mjs');
  log("The phones' CPUs on this host (Lighthouse 12's benchmark index, medians of 3 runs)");
  const calibrating = await Browser.launch(chromiumPath);
  const { host, slowdowns } = await calibrateDevices(calibrating).finally(() =>
    calibrating.close(),
  );
  console.log(`  this host: ${host.toFixed(0)}`);
  for (const [name, { rate, measured }] of Object.entries(slowdowns)) {
    console.log(
      `  ${devices[name].about}, index ${devices[name].index}: ` +
        `CPU ${rate.toFixed(2)} × slower, measured ${measured.toFixed(0)}`,
    );
  }

  log(`Time to the temperature: medians of ${runs} interleaved visits of each page, per profile`);
  const results = await startTimes({
    chromiumPath,
    pages,
    workerPages,
    runs,
    holdAnswer,
    position,
    slowdowns,
    only,
  });
  for (const [name, timed] of Object.entries(results)) {
    console.log(`\n${profiles[name].label} (${profiles[name].about})`);
    const bare = median(timed['bare page'].map((visit) => visit.time));
    for (const [page, visits] of Object.entries(timed)) {
      const times = visits.map((visit) => visit.time);
      const js = median(
        visits.map(({ scripts: loaded }) =>
          loaded.reduce((sum, path) => sum + (gzipByPath.get(path) ?? 0), 0),
        ),
      );
      const indicator = visits.map((visit) => visit.indicator);
      if (['app', 'before'].includes(page) && indicator.includes(null)) {
        throw new Error(`No busy indicator seen on the ${page} page: the instrument is broken.`);
      }
      console.log(
        `  ${page.padEnd(12)} ${median(times).toFixed(1).padStart(7)} ms ` +
          `(${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)})  ` +
          `${(median(times) / bare).toFixed(2)} × (${median(times) - bare >= 0 ? '+' : ''}${(median(times) - bare).toFixed(0)} ms)  ` +
          `JS before the temperature ${kb(js)} gzip` +
          (indicator.every((time) => typeof time === 'number')
            ? `  first indicator frame ${median(indicator).toFixed(1)} ms`
            : ''),
      );
    }
  }

  if (!timesOnly) {
    log('JavaScript of the web build');
    for (const { path, raw, gzip } of appScripts)
      console.log(`  ${path}: ${kb(raw)} raw, ${kb(gzip)} gzip`);

    log('Renders and heap (in Playwright)');
    const { renders, heap } = await rendersAndHeap({
      chromiumPath,
      appUrl: pages.app,
      holdAnswer,
      position,
    });
    console.log(`  loading page renders while the indicator runs 4 s: ${renders.loading}`);
    console.log(`  weather page renders per update: ${renders.perUpdate}`);
    const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    const growth = ((heap.after - heap.before) / heap.before) * 100;
    console.log(
      `  JS heap: ${mb(heap.cold)} on the first weather page; over 200 refreshes after 20 to warm up ` +
        `${mb(heap.before)} → ${mb(heap.after)}, ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %`,
    );
  }
} finally {
  await standIn.close();
  app.server.close();
  baseline.server.close();
  stackFloor.server.close();
  before?.server.close();
  await worker?.close();
}
