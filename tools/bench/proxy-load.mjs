#!/usr/bin/env node
// `npm run proxy:load`: a bounded load run of the proxy Worker on loopback, in
// front of the stand-in service. Many clients ask for the weather in a few
// hundred places of about a kilometre each, with the service's budget in force
// (the configured calls a minute, or --budget); it prints how many calls
// reached the service for how many asks, how many were refused for the budget,
// and the time the proxy adds to an ask. Each
// ask goes once straight to the stand-in and once through the proxy, in turn,
// so that the two are timed under the same load. Prints figures; fails only
// when the run itself is broken.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';
import { ensureDependencies, randomKey, root } from '../shared.mjs';

const { values } = parseArgs({
  options: {
    asks: { type: 'string', default: '3000' },
    cells: { type: 'string', default: '300' },
    clients: { type: 'string', default: '500' },
    concurrency: { type: 'string', default: '16' },
    budget: { type: 'string' },
  },
});
const [asks, cells, clients, concurrency] = [
  values.asks,
  values.cells,
  values.clients,
  values.concurrency,
].map(Number);

ensureDependencies();
const { startProxy } = createRequire(import.meta.url)('../../proxy/runtime.cjs');
const key = randomKey();

/** The stand-in in a process of its own, as the proxy is: not on this one's busy event loop. */
async function startStandInProcess() {
  const child = spawn(
    process.execPath,
    ['tools/dev/stand-in-service.mjs', '--port', '0', '--key', key],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [line] = await once(child.stdout, 'data');
  const origin = /http:\/\/[\d.:]+/.exec(String(line))?.[0];
  if (!origin) throw new Error(`The stand-in did not start: ${line}`);
  return { origin, close: () => child.kill() };
}

const standIn = await startStandInProcess();
const budget = values.budget === undefined ? undefined : Number(values.budget);
const proxy = await startProxy({
  key,
  upstreamOrigin: standIn.origin,
  serviceCallsPerMinute: budget,
  onLog: () => {},
});
const budgetInForce =
  budget ?? proxy.config.ratelimits.find(({ name }) => name === 'SERVICE_LIMITER').simple.limit;

/** Ask number `n`: its place, a point within that place's cell, and its client. */
function ask(n) {
  const cell = n % cells;
  // Within ±0.004° of the cell's centre, so that it rounds to the cell.
  const jitter = (((n * 37) % 9) - 4) / 1000;
  const lat = (10 + cell * 0.01 + jitter).toFixed(4);
  const lon = (20 + jitter).toFixed(4);
  return { query: `lat=${lat}&lon=${lon}&units=metric`, client: `10.0.${n % clients}.1` };
}

async function timed(url, client) {
  const started = performance.now();
  const answer = await fetch(url, { headers: { 'cf-connecting-ip': client } });
  await answer.arrayBuffer();
  return { status: answer.status, ms: performance.now() - started };
}

const direct = [];
const proxied = [];
let next = 0;
async function worker() {
  while (next < asks) {
    const n = next++;
    const { query, client } = ask(n);
    direct.push({
      n,
      ...(await timed(`${standIn.origin}/data/2.5/weather?${query}&appid=${key}`, client)),
    });
    proxied.push({ n, ...(await timed(`${proxy.origin}/data/2.5/weather?${query}`, client)) });
  }
}

try {
  // Both servers' code warm first, counted nowhere: one cell, asked again and
  // again, so that it spends one call of the service's budget.
  for (let n = 0; n < 200; n++) {
    const query = `lat=-40&lon=-60&units=metric`;
    await timed(`${standIn.origin}/data/2.5/weather?${query}&appid=${key}`, 'warm');
    await timed(`${proxy.origin}/data/2.5/weather?${query}`, `warm${n % 10}`);
  }
  const warmCalls = (await (await fetch(`${standIn.origin}/__stand-in/requests`)).json()).length;
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  const upstreamCalls = (await (await fetch(`${standIn.origin}/__stand-in/requests`)).json())
    .length;
  const failed = proxied.filter(({ status }) => status !== 200 && status !== 503).length;
  const refused = proxied.filter(({ status }) => status === 503).length;
  const upstreamThroughProxy = upstreamCalls - warmCalls - direct.length;
  if (failed > 0 || upstreamThroughProxy <= 0) {
    throw new Error(
      `The load run is broken: ${failed} asks failed, ${upstreamThroughProxy} reached the service.`,
    );
  }

  const percentile = (list, p) => {
    const sorted = [...list].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  };
  // Asks are handed out in order, so each cell's first is among the first `cells`.
  const [misses, hits] = [
    proxied.filter(({ n, status }) => n < cells && status === 200),
    proxied.filter(({ n, status }) => n >= cells && status === 200),
  ];
  const ms = (list) => list.map((timing) => timing.ms);
  const added = misses.map(({ ms, n }) => ms - direct.find((timing) => timing.n === n).ms);
  const row = (name, list) =>
    `| ${name} | ${list.length} | ${percentile(list, 50).toFixed(2)} ms | ${percentile(list, 99).toFixed(2)} ms |`;
  console.log(
    [
      `${asks} asks from ${clients} clients across ${cells} cells, ${concurrency} at a time, in ${seconds.toFixed(1)} s`,
      `calls that reached the service: ${upstreamThroughProxy} for ${asks} asks (${((100 * upstreamThroughProxy) / asks).toFixed(1)} %), with a budget of ${budgetInForce} a minute (one spent on the warm-up)`,
      `asks refused for the budget (503, nothing kept for their cell): ${refused}`,
      '',
      '| time of an ask | asks | median | 99th percentile |',
      '| --- | --- | --- | --- |',
      row('straight to the stand-in', ms(direct)),
      row('through the proxy, first in its cell (it asks the service)', ms(misses)),
      row('through the proxy, from its cache', ms(hits)),
      row('added by the proxy to an ask that reaches the service', added),
    ].join('\n'),
  );
} finally {
  await proxy.close();
  standIn.close();
}
