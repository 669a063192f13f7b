#!/usr/bin/env node
// `node tools/bench/proxy-budget.mjs`: the proxy's one budget in simulated
// time, run by its own code: proxy/src/budget.ts, each isolate a `Leases` of
// its own on the simulated clock (as on Cloudflare, where each isolate has its
// own), and the Durable Object they all reach across a network of --latency-ms
// each way. Each row is run in each of the month's phases (--phases): `first
// hour`, the simulated time starting with a month, whose first hour's calls
// (the default 1,000,000 a month) are more than any row spends, so that the
// minute's budget alone counts; and `paced`, mid-month with every call that
// has come in so far spent, so that the month's even pace binds (about 22 a
// minute on the default month). Asks that need the
// service (misses of new cells, each asked once) come at random moments, each
// to a random isolate; the isolates live all along. For each number of
// isolates and rate of asks it prints the asks and the calls made a minute,
// those that one counter of the last minute's calls, in one place and taking
// no time, would make of the same asks (the most any budget of that size can
// serve), the asks refused, the busiest minute (never more than the budget, or
// it fails), the Durable Object's requests a minute, a day and per call, and
// the rows it writes to its storage a day.
// Seeded: the same options give the same figures.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureDependencies, root } from '../shared.mjs';

const { values } = parseArgs({
  options: {
    budget: { type: 'string', default: '50' },
    isolates: { type: 'string', default: '1,10,30,100' },
    rates: { type: 'string', default: '10,25,40,45,50,100' },
    minutes: { type: 'string', default: '30' },
    'latency-ms': { type: 'string', default: '10-150' },
    month: { type: 'string', default: '1000000' },
    phases: { type: 'string', default: 'first hour,paced' },
    seed: { type: 'string', default: '1' },
  },
});
const budget = Number(values.budget);
const isolateCounts = values.isolates.split(',').map(Number);
const rates = values.rates.split(',').map(Number);
const minutes = Number(values.minutes);
const callsPerMonth = Number(values.month);
const phases = values.phases.split(',');
// The simulated clock reads 1970-01-01, a month's first moment, at 0: the paced rows start on
// the 16th at noon.
const monthMs = 31 * 86_400_000;
const pacedStartMs = 15.5 * 86_400_000;
const [latencyMin, latencyMax = latencyMin] = values['latency-ms'].split('-').map(Number);
// The first minutes fill the ledger: counted nowhere.
const warmUpMs = 2 * 60_000;

ensureDependencies();
const { build } = await import('esbuild');
const [bundle] = (
  await build({
    entryPoints: [join(root, 'proxy', 'src', 'budget.ts')],
    bundle: true,
    format: 'cjs',
    platform: 'neutral',
    write: false,
    external: ['cloudflare:workers'],
  })
).outputFiles;

/** A small seeded generator (mulberry32), so that runs can be compared. */
function randomFrom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Simulated time: timers in order, each followed by every promise job it set off. */
function simulatedClock(startMs) {
  let now = startMs;
  let next = 0;
  const timers = [];
  const cancelled = new Set();
  const setTimer = (run, ms = 0) => {
    const timer = { at: now + Math.max(0, ms), id: ++next, run };
    let at = timers.length;
    while (at > 0 && timers[at - 1].at > timer.at) at--;
    timers.splice(at, 0, timer);
    return timer.id;
  };
  return {
    // The platform's Date, but for the time it reads.
    Date: class extends Date {
      static now() {
        return now;
      }
    },
    setTimeout: setTimer,
    clearTimeout: (id) => cancelled.add(id),
    sleep: (ms) => new Promise((resolve) => setTimer(resolve, ms)),
    async runUntil(end) {
      while (timers.length > 0 && timers[0].at <= end) {
        const timer = timers.shift();
        if (cancelled.delete(timer.id)) continue;
        now = timer.at;
        timer.run();
        await new Promise((resolve) => setImmediate(resolve));
      }
      now = end;
    },
  };
}

/** budget.ts on the simulated clock: the object reads the time as `Date.now()`. */
function loadBudget(clock) {
  const module = { exports: {} };
  const runtime = {
    DurableObject: class {
      constructor(ctx, objectEnv) {
        this.ctx = ctx;
        this.env = objectEnv;
      }
    },
  };
  new Function('module', 'exports', 'require', 'Date', 'setTimeout', 'clearTimeout', bundle.text)(
    module,
    module.exports,
    () => runtime,
    clock.Date,
    clock.setTimeout,
    clock.clearTimeout,
  );
  return module.exports;
}

/** The month's calls come in so far at `at`, as the object paces them (proxy/src/ledger.ts). */
function monthAllowance(at) {
  const headStart = Math.min(callsPerMonth, 60 * budget);
  return headStart + Math.ceil(((callsPerMonth - headStart) * at) / monthMs);
}

async function simulate(isolateCount, perMinute, seed, phase) {
  const random = randomFrom(seed);
  const startMs = phase === 'paced' ? pacedStartMs : 0;
  const clock = simulatedClock(startMs);
  const env = {
    SERVICE_CALLS_PER_MINUTE: String(budget),
    SERVICE_CALLS_PER_MONTH: String(callsPerMonth),
  };
  // Mid-month, every call come in so far is spent.
  const stored = new Map(
    phase === 'paced'
      ? [['leases', { entries: [], month: { start: 0, spent: monthAllowance(startMs) } }]]
      : [],
  );
  const endMs = startMs + warmUpMs + minutes * 60_000;
  const counts = (at) => at >= startMs + warmUpMs && at < endMs;
  let writes = 0;
  const state = {
    storage: {
      get: async (name) => structuredClone(stored.get(name)),
      put: async (name, value) => {
        if (counts(clock.Date.now())) writes += 1;
        stored.set(name, structuredClone(value));
      },
    },
    blockConcurrencyWhile: (run) => run(),
  };
  const { ServiceBudget, Leases } = loadBudget(clock);
  const object = new ServiceBudget(state, env);
  let requests = 0;
  const latency = () => latencyMin + random() * (latencyMax - latencyMin);
  // Each method a request across the network, its arguments and answer copied as RPC does.
  const stub = Object.fromEntries(
    ['lease', 'end'].map((name) => [
      name,
      async (...args) => {
        await clock.sleep(latency());
        if (counts(clock.Date.now())) requests += 1;
        const answer = await object[name](...structuredClone(args));
        await clock.sleep(latency());
        return structuredClone(answer);
      },
    ]),
  );
  const isolateClock = {
    now: clock.Date.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  };
  const isolates = Array.from({ length: isolateCount }, () => new Leases(isolateClock));
  const isolateEnv = { BUDGET: { getByName: () => stub } };
  const ctx = { waitUntil: (promise) => void Promise.resolve(promise).catch(() => {}) };

  const calls = [];
  let refused = 0;
  let asks = 0;
  // What one counter of the calls in the last minute, in one place and no time, would make.
  const ideal = [];
  for (let at = startMs; ;) {
    at += (-Math.log(1 - random()) * 60_000) / perMinute;
    if (at >= endMs) break;
    const inLastMinute = ideal.filter((call) => call > at - 60_000).length;
    if (inLastMinute < budget) ideal.push(at);
    const isolate = isolates[Math.floor(random() * isolateCount)];
    clock.setTimeout(() => {
      void isolate.takeCall(isolateEnv, ctx).then((taken) => {
        const now = clock.Date.now();
        if (taken.granted) calls.push(now);
        if (now < startMs + warmUpMs) return;
        asks += 1;
        if (!taken.granted) refused += 1;
      });
    }, at - startMs);
  }
  await clock.runUntil(endMs + 120_000);

  let busiest = 0;
  for (let first = 0, last = 0; last < calls.length; last++) {
    while (calls[last] - calls[first] >= 60_000) first++;
    busiest = Math.max(busiest, last - first + 1);
  }
  const counted = calls.filter(counts).length;
  return {
    ideal: ideal.filter((at) => at >= startMs + warmUpMs).length / minutes,
    asks: asks / minutes,
    calls: counted / minutes,
    refusedShare: asks > 0 ? refused / asks : 0,
    busiest,
    requests: requests / minutes,
    writes: writes / minutes,
  };
}

console.log(
  `A budget of ${budget} calls a minute; the Durable Object ${latencyMin}-${latencyMax} ms away each way; ${minutes} simulated minutes a row, after ${warmUpMs / 60_000} to warm up\n`,
);
console.log(
  '| month | isolates | asks a minute | calls a minute | one counter would make | refused | busiest minute | object requests a minute | a day | per call | rows written a day |',
);
console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |');
let overspent = false;
for (const phase of phases) {
  for (const isolateCount of isolateCounts) {
    for (const perMinute of rates) {
      const run = await simulate(isolateCount, perMinute, Number(values.seed), phase);
      overspent ||= run.busiest > budget;
      console.log(
        `| ${[
          phase,
          isolateCount,
          run.asks.toFixed(1),
          run.calls.toFixed(1),
          run.ideal.toFixed(1),
          `${(100 * run.refusedShare).toFixed(1)} %`,
          run.busiest,
          run.requests.toFixed(1),
          Math.round(run.requests * 1440).toLocaleString('en'),
          (run.requests / run.calls).toFixed(2),
          Math.round(run.writes * 1440).toLocaleString('en'),
        ].join(' | ')} |`,
      );
    }
  }
}
if (overspent) {
  console.error('\nA minute held more calls than the budget.');
  process.exitCode = 1;
}
