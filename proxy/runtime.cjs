// The proxy Worker under workerd, Cloudflare's runtime, through
// Miniflare: for `npm run proxy`, its tests and its load run. It runs the
// bundle that wrangler itself builds for a deploy, so that what runs here is
// what deploys, imports and all. No account and no network. CommonJS, so that
// Jest can load it as the tools do.
const { execFileSync } = require('node:child_process');
const { mkdirSync, mkdtempSync, readFileSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join, resolve } = require('node:path');
const { Miniflare } = require('miniflare');
const ts = require('typescript');

const proxyDir = __dirname;

/** proxy/wrangler.jsonc, the deployed Worker's configuration: one source for both. */
function workerConfig() {
  const path = join(proxyDir, 'wrangler.jsonc');
  const { config, error } = ts.parseConfigFileTextToJson(path, readFileSync(path, 'utf8'));
  if (error)
    throw new Error(`${path}: ${ts.flattenDiagnosticMessageText(error.messageText, '\n')}`);
  return config;
}

let bundle;

/** The Worker as `wrangler deploy` would upload it: one ES module, bundled by wrangler; built once. */
function workerBundle() {
  bundle ??= buildBundle();
  return bundle;
}

function buildBundle() {
  const outdir = mkdtempSync(join(tmpdir(), 'weather-proxy-'));
  try {
    // The script is the same whatever the assets: an empty folder stands for the web build,
    // which need not have been made (the assets are served from where they are, below).
    const noAssets = join(outdir, 'no-assets');
    mkdirSync(noAssets);
    execFileSync(
      process.execPath,
      [
        require.resolve('wrangler/bin/wrangler.js'),
        'deploy',
        '--dry-run',
        '--outdir',
        outdir,
        '--assets',
        noAssets,
      ],
      { cwd: proxyDir, stdio: 'pipe', env: { ...process.env, WRANGLER_SEND_METRICS: 'false' } },
    );
    return readFileSync(join(outdir, 'worker.js'), 'utf8');
  } catch (error) {
    throw new Error(`wrangler could not build the Worker:\n${error.stderr ?? error.message}`);
  } finally {
    rmSync(outdir, { recursive: true, force: true });
  }
}

/**
 * The configuration's `assets` as Miniflare takes them, serving the web build in `directory`:
 * translated by wrangler itself, as `wrangler dev` does (its routing and not-found rules), and
 * run by the same asset worker as Cloudflare's, which reads the build's own `_headers`.
 */
function assetsOf(directory) {
  // In a process of its own, as the bundle is made: wrangler is large, and loaded into Jest's
  // module registry it never settles. What it gives is plain data.
  const translate = `
    const { unstable_getMiniflareWorkerOptions } = require('wrangler');
    const [config, directory] = process.argv.slice(1);
    const { workerOptions } = unstable_getMiniflareWorkerOptions(config, undefined, {
      overrides: { assets: { directory } },
    });
    process.stdout.write(JSON.stringify(workerOptions.assets));
  `;
  try {
    return JSON.parse(
      execFileSync(
        process.execPath,
        ['-e', translate, join(proxyDir, 'wrangler.jsonc'), resolve(directory)],
        { cwd: proxyDir, stdio: 'pipe', encoding: 'utf8' },
      ),
    );
  } catch (error) {
    throw new Error(
      `wrangler could not read the assets of ${directory}:\n${error.stderr ?? error.message}`,
    );
  }
}

/** The Durable Object bindings of the configuration, as Miniflare takes them, bound to `scriptName`. */
function durableObjects(config, scriptName) {
  const sqlite = new Set(
    (config.migrations ?? []).flatMap((step) => step.new_sqlite_classes ?? []),
  );
  return Object.fromEntries(
    (config.durable_objects?.bindings ?? []).map(({ name, class_name: className }) => [
      name,
      { className, scriptName, useSQLite: sqlite.has(className) },
    ]),
  );
}

/** Each line a workerd process writes, to `onLog`; the counters' data points to `onDataPoint`. */
function linesTo(onLog = (line) => console.log(line), onDataPoint) {
  return (stdout, stderr) => {
    for (const stream of [stdout, stderr]) {
      let pending = '';
      stream.on('data', (chunk) => {
        const lines = (pending + chunk).split('\n');
        pending = lines.pop();
        for (const line of lines) {
          if (onDataPoint && line.startsWith(dataPointMark)) {
            onDataPoint(JSON.parse(line.slice(dataPointMark.length)));
          } else if (line.trim()) onLog(line);
        }
      });
    }
  };
}

const dataPointMark = 'analytics data point ';

/**
 * An Analytics Engine dataset that writes each data point as a line, for tests to read:
 * Miniflare's own keeps nothing. It answers as the platform's does, at once and with nothing.
 */
const recordingDataset = `
  export default function () {
    return {
      writeDataPoint(point) {
        console.log(${JSON.stringify(dataPointMark)} + JSON.stringify(point ?? {}));
      },
    };
  }
`;

/** A dataset whose every write fails. */
const failingDataset = `
  export default function () {
    return {
      writeDataPoint() {
        throw new Error('The counters are down.');
      },
    };
  }
`;

const budgetWorker = 'weather-proxy-budget';

/**
 * A rate limit counted as Miniflare's is (per key, in a window of the clock's `period`), that
 * answers `answerMs` after it is asked, as a binding that is not in the isolate itself may:
 * Miniflare's answers at once, so no ask can come while it is asked.
 */
const slowRateLimit = `
  export default function ({ limit, period, answerMs }) {
    let window = 0;
    const counts = new Map();
    return {
      async limit({ key }) {
        const now = Math.floor(Date.now() / (period * 1000));
        if (now !== window) {
          window = now;
          counts.clear();
        }
        const count = counts.get(key) ?? 0;
        if (count < limit) counts.set(key, count + 1);
        await scheduler.wait(answerMs);
        return { success: count < limit };
      },
    };
  }
`;

/** The rate-limit binding that counts each client's calls to the service: its share. */
const clientCallsBinding = 'CLIENT_CALLS';

/** The share's configured limit, or `perMinute` in its place: a whole number from 1. */
function clientCalls(simple, perMinute) {
  if (perMinute === undefined) return simple;
  const text = String(perMinute).trim();
  if (!/^\d+$/.test(text) || Number(text) < 1) {
    throw new Error(`clientCallsPerMinute must be a whole number from 1, not "${text}".`);
  }
  return { ...simple, limit: Number(text) };
}

/**
 * Serves the Worker on loopback at `locations` Cloudflare locations, each a
 * workerd of its own with its own cache and client limits, on consecutive
 * ports from `port` (any free ports for 0), and the service's budget, the
 * Durable Object they all share, in one more, as Cloudflare runs it in one
 * place. They find it through a dev registry of their own. `key` is the
 * secret; `upstreamOrigin`, `allowedOrigins`, `freshSeconds` and
 * `serviceCallsPerMinute`, `serviceCallsPerMonth` replace the configured variables,
 * `clientCallsPerMinute` the limit of each client's share (the `CLIENT_CALLS` binding);
 * `budgetStorage`, a folder, keeps the budget's storage across runs; `budgetScript`,
 * for tests, is a module that stands in for the budget's Worker, or a function
 * that makes one from the address of the Worker's own module, to wrap it;
 * `trustedCertificates` are trusted for the service's HTTPS besides the
 * system's; `onLog` gets each line the Workers write (otherwise they go to
 * this process's output). `assets`, a web build's folder, is served on the
 * same origin as the weather, as the deployed Worker serves `dist/`; without
 * it the Worker serves the weather alone. `failingCounters`, for tests, makes
 * every data point of the counters fail to be written.
 */
async function startProxy({
  port = 0,
  locations = 1,
  key,
  upstreamOrigin,
  allowedOrigins,
  freshSeconds,
  serviceCallsPerMinute,
  serviceCallsPerMonth,
  upstreamTimeLimitMs,
  leaseMs,
  budgetStorage,
  clientCallsPerMinute,
  clientCallsAnswerMs,
  budgetScript,
  trustedCertificates,
  onLog,
  onDataPoint,
  assets,
  failingCounters = false,
} = {}) {
  const config = workerConfig();
  const assetOptions = assets === undefined ? undefined : assetsOf(assets);
  const bindings = {
    ...config.vars,
    ...(key !== undefined && { WEATHER_SERVICE_KEY: key }),
    ...(upstreamOrigin !== undefined && { UPSTREAM_ORIGIN: upstreamOrigin }),
    ...(allowedOrigins !== undefined && { ALLOWED_ORIGINS: allowedOrigins.join(',') }),
    ...(freshSeconds !== undefined && { PROXY_FRESH_SECONDS: String(freshSeconds) }),
    ...(serviceCallsPerMinute !== undefined && {
      SERVICE_CALLS_PER_MINUTE: String(serviceCallsPerMinute),
    }),
    ...(serviceCallsPerMonth !== undefined && {
      SERVICE_CALLS_PER_MONTH: String(serviceCallsPerMonth),
    }),
    ...(upstreamTimeLimitMs !== undefined && {
      UPSTREAM_TIME_LIMIT_MS: String(upstreamTimeLimitMs),
    }),
    ...(leaseMs !== undefined && { BUDGET_LEASE_MS: String(leaseMs) }),
  };
  const ratelimits = Object.fromEntries(
    (config.ratelimits ?? []).map(({ name, simple }) => [
      name,
      // The binding takes its limit from the configuration alone, deployed as here.
      { simple: name === clientCallsBinding ? clientCalls(simple, clientCallsPerMinute) : simple },
    ]),
  );
  const datasets = config.analytics_engine_datasets ?? [];
  const registry = mkdtempSync(join(tmpdir(), 'weather-proxy-registry-'));
  const removeRegistry = () => rmSync(registry, { recursive: true, force: true });
  // Miniflare ends the process at once on SIGINT and SIGTERM, before any close of ours can
  // finish: the folder goes as the process exits, whoever ends it.
  process.once('exit', removeRegistry);
  const shared = {
    modules: true,
    compatibilityDate: config.compatibility_date,
    bindings,
    host: '127.0.0.1',
    unsafeDevRegistryPath: registry,
    ...((onLog || onDataPoint) && { handleRuntimeStdio: linesTo(onLog, onDataPoint) }),
  };
  const running = [];
  const close = async () => {
    try {
      await Promise.allSettled(running.map((miniflare) => miniflare.dispose()));
    } finally {
      process.removeListener('exit', removeRegistry);
      removeRegistry();
    }
  };
  try {
    const budget = new Miniflare({
      ...shared,
      name: budgetWorker,
      ...(typeof budgetScript === 'function'
        ? {
            modules: [
              { type: 'ESModule', path: 'budget.mjs', contents: budgetScript('./worker.mjs') },
              { type: 'ESModule', path: 'worker.mjs', contents: workerBundle() },
            ],
          }
        : { script: budgetScript ?? workerBundle() }),
      durableObjects: durableObjects(config),
      ...(budgetStorage && { durableObjectsPersist: budgetStorage }),
      unsafeDevRegistryDurableObjectProxy: true,
      port: 0,
    });
    running.push(budget);
    await budget.ready;
    const served = [];
    for (let n = 0; n < locations; n++) {
      const name = `weather-proxy-${n + 1}`;
      const worker = {
        name,
        modules: true,
        compatibilityDate: config.compatibility_date,
        bindings,
        script: workerBundle(),
        ...(assetOptions && { assets: assetOptions }),
        ratelimits:
          clientCallsAnswerMs === undefined
            ? ratelimits
            : Object.fromEntries(
                Object.entries(ratelimits).filter(([binding]) => binding !== clientCallsBinding),
              ),
        durableObjects: durableObjects(config, budgetWorker),
        wrappedBindings: {
          ...((onDataPoint || failingCounters) &&
            Object.fromEntries(datasets.map(({ binding }) => [binding, `${name}-dataset`]))),
          ...(clientCallsAnswerMs !== undefined && {
            [clientCallsBinding]: {
              scriptName: `${name}-client-calls`,
              bindings: { ...ratelimits[clientCallsBinding].simple, answerMs: clientCallsAnswerMs },
            },
          }),
        },
        ...(!onDataPoint &&
          !failingCounters && {
            analyticsEngineDatasets: Object.fromEntries(
              datasets.map(({ binding, dataset }) => [binding, { dataset }]),
            ),
          }),
        ...(trustedCertificates && {
          // Miniflare's default way out to the network, with these certificates trusted too.
          outboundService: {
            network: {
              allow: ['public', 'private', '240.0.0.0/4'],
              tlsOptions: { trustBrowserCas: true, trustedCertificates },
            },
          },
        }),
      };
      const location = new Miniflare({
        host: shared.host,
        unsafeDevRegistryPath: registry,
        ...(shared.handleRuntimeStdio && { handleRuntimeStdio: shared.handleRuntimeStdio }),
        port: port === 0 ? 0 : port + n,
        workers: [
          worker,
          ...(onDataPoint || failingCounters
            ? [
                {
                  name: `${name}-dataset`,
                  modules: true,
                  script: failingCounters ? failingDataset : recordingDataset,
                },
              ]
            : []),
          ...(clientCallsAnswerMs !== undefined
            ? [{ name: `${name}-client-calls`, modules: true, script: slowRateLimit }]
            : []),
        ],
      });
      running.push(location);
      const url = await location.ready;
      served.push({ origin: url.origin, caches: () => location.getCaches() });
    }
    return { origin: served[0].origin, locations: served, close, config };
  } catch (error) {
    await close();
    throw error;
  }
}

module.exports = { startProxy, workerConfig };
