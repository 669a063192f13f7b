#!/usr/bin/env node
// `npm run proxy:load`: a bounded load run of the proxy Worker on loopback at
// three Cloudflare locations, which share the service's one budget, in front
// of the stand-in service, whose every call takes --service-ms. New cells are
// each asked at one location by one client and, while its call is out, by
// --waiters more; then the cells answered are asked again and again, while
// beside these ordinary users an abusive client asks for --abuse new cells
// from one address as fast as it can, and a hostile page's --visitors each
// make their browser ask for a made-up city with an <img> (no Origin,
// Sec-Fetch-*). It prints the calls that reached the service, the asks
// answered from the cache and by another's call, the asks refused for the
// budget, what the abuser and the visitors got and the calls they cost, the
// requests the budget's Durable Object served (each call of its methods is one,
// as Cloudflare counts them), a call and a day were the budget spent all day
// at that rate, and
// the time the proxy adds to a hit, a miss and a miss that waited for
// another's call:
//   a hit          all of its time, since the service has no part in it;
//   a miss         its time less that of the same call made straight to the stand-in;
//   a waiting miss its time less what was left, when it asked, of that call made
//                  straight at the first ask's moment (an upper bound: the proxy's
//                  call began a little later).
// Prints figures; fails only when the run itself is broken.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';
import { ensureDependencies, randomKey, root } from '../shared.mjs';

const { values } = parseArgs({
  options: {
    cells: { type: 'string', default: '60' },
    waiters: { type: 'string', default: '4' },
    hits: { type: 'string', default: '3000' },
    concurrency: { type: 'string', default: '16' },
    'service-ms': { type: 'string', default: '40' },
    budget: { type: 'string' },
    abuse: { type: 'string', default: '300' },
    visitors: { type: 'string', default: '200' },
  },
});
const [cells, waiters, hits, concurrency, serviceMs, abuse, visitors] = [
  values.cells,
  values.waiters,
  values.hits,
  values.concurrency,
  values['service-ms'],
  values.abuse,
  values.visitors,
].map(Number);
const locationCount = 3;
// Waiters ask this long after the first ask of their cell, while its call is out.
const joinAfterMs = Math.min(10, serviceMs / 4);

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
  const control = (path, body) =>
    fetch(`${origin}/__stand-in/${path}`, body && { method: 'POST', body: JSON.stringify(body) });
  return { origin, control, close: () => child.kill() };
}

const standIn = await startStandInProcess();
const lines = [];
/** A line the budget's object writes for each request it serves, counted apart from the answers. */
const objectRequestLine = 'budget object request';
let objectRequests = 0;
const proxy = await startProxy({
  key,
  locations: locationCount,
  upstreamOrigin: standIn.origin,
  serviceCallsPerMinute: values.budget,
  // The budget's own object, each of its methods counted as it is called.
  budgetScript: (worker) => `
    import { ServiceBudget as Budget } from '${worker}';
    export class ServiceBudget extends Budget {
      lease(...args) { console.log('${objectRequestLine}'); return super.lease(...args); }
      end(...args) { console.log('${objectRequestLine}'); return super.end(...args); }
    }
    export default { fetch: () => new Response(null, { status: 404 }) };
  `,
  onLog: (line) => (line === objectRequestLine ? (objectRequests += 1) : lines.push(line)),
});
const budget = values.budget ?? proxy.config.vars.SERVICE_CALLS_PER_MINUTE;

/** Cell `n` as both the proxy and the stand-in write it: on the cell's grid, so the two agree. */
const cellQuery = (n) =>
  `lat=${String(Number((-60 + n * 0.37).toFixed(2)))}&lon=${String(Number((20 + n * 0.01).toFixed(2)))}`;

let clients = 0;
async function timed(url, headers = { 'cf-connecting-ip': `10.${clients++ % 250}.0.1` }) {
  const started = performance.now();
  const answer = await fetch(url, { headers });
  await answer.arrayBuffer();
  return { status: answer.status, started, ms: performance.now() - started };
}
const direct = (query) =>
  timed(`${standIn.origin}/data/2.5/weather?${query}&appid=${key}&units=metric`);
const proxied = (n, query) =>
  timed(`${proxy.locations[n % locationCount].origin}/data/2.5/weather?${query}&units=metric`);

/** The abuser's cell `n`: far from the ordinary users' cells, each a new one. */
const abuserQuery = (n) =>
  `lat=${String(Number((60 + Math.floor(n / 100) * 0.01).toFixed(2)))}&lon=${String(Number((-100 + (n % 100) * 0.01).toFixed(2)))}`;
const abuser = { 'cf-connecting-ip': '192.0.2.66' };
/** What a browser sends for another site's <img>, each visitor from an address of their own. */
const visitor = (n) => ({
  'cf-connecting-ip': `172.16.${Math.floor(n / 250)}.${n % 250}`,
  'sec-fetch-site': 'cross-site',
  'sec-fetch-mode': 'no-cors',
  'sec-fetch-dest': 'image',
});

/** How many of `answers` had each status, as "200 ×3, 429 ×5". */
const statusesOf = (answers) =>
  Object.entries(
    answers.reduce(
      (counts, { status }) => ({ ...counts, [status]: (counts[status] ?? 0) + 1 }),
      {},
    ),
  )
    .map(([status, count]) => `${status} ×${count}`)
    .join(', ') || 'none';

/** Up to `concurrency` of `jobs` at a time. */
async function inTurn(jobs) {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < jobs.length) await jobs[next++]();
    }),
  );
}

const misses = [];
const waiting = [];
const hitTimes = [];
const answered = [];
const ordinary = [];
const abused = [];
const visited = [];
let directCalls = 0;

try {
  // Both servers' code warm first, counted nowhere but in the calls: one call at each location.
  for (let n = 0; n < 100; n++) {
    await direct('lat=-80&lon=-60');
    await proxied(n, 'lat=-80&lon=-60');
  }
  directCalls += 100;
  const warmCalls = locationCount;
  await new Promise((resolve) => setTimeout(resolve, 300));
  const warmLines = lines.length;
  const warmObjectRequests = objectRequests;

  const started = performance.now();
  // Beside the ordinary users, from the start: the abuser and the hostile page's visitors.
  const others = Promise.all([
    (async () => {
      for (let n = 0; n < abuse; n++) {
        const url = `${proxy.locations[0].origin}/data/2.5/weather?${abuserQuery(n)}&units=metric`;
        abused.push(await timed(url, abuser));
      }
    })(),
    (async () => {
      for (let n = 0; n < visitors; n++) {
        const url = `${proxy.locations[n % locationCount].origin}/data/2.5/weather?q=Nowhere${n}&units=metric`;
        visited.push(await timed(url, visitor(n)));
      }
    })(),
  ]);
  await inTurn(
    Array.from({ length: cells }, (_, n) => async () => {
      const query = cellQuery(n);
      // The service takes its time, once straight and once through the proxy.
      const slow = { match: `?${query}&`, delayMs: serviceMs };
      await standIn.control('script', [slow, slow]);
      const own = await direct(query);
      directCalls += 1;
      const first = proxied(n, query);
      await new Promise((resolve) => setTimeout(resolve, joinAfterMs));
      const rest = await Promise.all(Array.from({ length: waiters }, () => proxied(n, query)));
      const leader = await first;
      ordinary.push(leader, ...rest);
      if (leader.status === 200) {
        answered.push(n);
        misses.push(leader.ms - own.ms);
        const callEnds = leader.started + own.ms;
        for (const waiter of rest) waiting.push(waiter.ms - Math.max(0, callEnds - waiter.started));
      }
    }),
  );
  await inTurn(
    Array.from({ length: answered.length > 0 ? hits : 0 }, (_, i) => async () => {
      const n = answered[i % answered.length];
      const hit = await proxied(n, cellQuery(n));
      ordinary.push(hit);
      if (hit.status === 200) hitTimes.push(hit.ms);
    }),
  );
  await others;
  const seconds = (performance.now() - started) / 1000;
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Those of the run's own asks, the ends of its leases included: told once unused for 3 s.
  await new Promise((resolve) => setTimeout(resolve, 3_500));
  const runObjectRequests = objectRequests - warmObjectRequests;

  const requests = await (await standIn.control('requests')).json();
  const calls = requests.length - directCalls;
  const objectPerCall = runObjectRequests / Math.max(1, calls - warmCalls);
  const callsFor = (pattern) => requests.filter(({ url }) => pattern.test(url)).length;
  const abuserCalls = callsFor(/[?&]lat=6\d(\.\d+)?&lon=-(100|99)\b/);
  const visitorCalls = callsFor(/[?&]q=Nowhere/);
  const answers = lines.slice(warmLines);
  const count = (kind) => answers.filter((line) => line === `200 position ${kind}`).length;
  const refused = ordinary.filter(({ status }) => status === 503).length;
  const broken = answers.filter(
    (line) => !/^((200|503) position (hit|miss|shared)|429 position refused)$/.test(line),
  );
  if (broken.length > 0 || calls <= warmCalls) {
    throw new Error(
      `The load run is broken: ${calls} calls reached the service; answers: ${broken.slice(0, 5).join('; ')}`,
    );
  }
  if (count('shared') !== waiting.length) {
    console.warn(
      `Of the ${waiting.length} asks timed as waiting for another's call, ${count('shared')} did: the service's ${serviceMs} ms may be too short.`,
    );
  }

  const percentile = (list, p) => {
    const sorted = [...list].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  };
  const row = (name, list) =>
    `| ${name} | ${list.length} | ${percentile(list, 50).toFixed(2)} ms | ${percentile(list, 95).toFixed(2)} ms |`;
  console.log(
    [
      `${locationCount} locations sharing a budget of ${budget} calls a minute; the stand-in takes ${serviceMs} ms a call`,
      `${cells} new cells, each asked at one location by 1 client and then ${waiters} more while its call was out; then ${hits} asks for the cells answered; ${concurrency} at a time, in ${seconds.toFixed(1)} s`,
      `calls that reached the service: ${calls} (${warmCalls} of them to warm up)`,
      `asks answered from the cache: ${count('hit')}`,
      `asks answered by another's call: ${count('shared')}`,
      `ordinary users' asks refused for the budget (503): ${refused}`,
      `the abuser's ${abused.length} asks for new cells from one address: ${statusesOf(abused)}; calls they cost: ${abuserCalls}`,
      `the hostile page's ${visited.length} visitors' <img> asks for made-up cities: ${statusesOf(visited)}; calls they cost: ${visitorCalls}`,
      `the budget object's requests: ${runObjectRequests}, ${objectPerCall.toFixed(2)} a call: ${Math.round(objectPerCall * budget * 1440).toLocaleString('en')} a day were the budget spent all day so (the Free plan's allowance: 100,000)`,
      '',
      '| time the proxy adds to | asks | median | 95th percentile |',
      '| --- | --- | --- | --- |',
      row('a hit', hitTimes),
      row('a miss, with its own call', misses),
      row("a miss that waited for another's call", waiting),
    ].join('\n'),
  );
} finally {
  await proxy.close();
  standIn.close();
}
