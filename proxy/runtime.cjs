// The proxy Worker under workerd, Cloudflare's runtime, through
// Miniflare: for `npm run proxy`, its tests and its load run. It runs the
// bundle that wrangler itself builds for a deploy, so that what runs here is
// what deploys, imports and all. No account and no network. CommonJS, so that
// Jest can load it as the tools do.
const { execFileSync } = require('node:child_process');
const { mkdtempSync, readFileSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');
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
    execFileSync(
      process.execPath,
      [require.resolve('wrangler/bin/wrangler.js'), 'deploy', '--dry-run', '--outdir', outdir],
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
 * Serves the Worker on loopback. `key` is the secret; `upstreamOrigin`,
 * `allowedOrigins` and `freshSeconds` replace the configured variables, and
 * `serviceCallsPerMinute` the service's budget; `onLog` gets each line the
 * Worker writes (otherwise they go to this process's output).
 */
async function startProxy({
  port = 0,
  key,
  upstreamOrigin,
  allowedOrigins,
  freshSeconds,
  serviceCallsPerMinute,
  upstreamTimeLimitMs,
  onLog,
} = {}) {
  const config = workerConfig();
  const bindings = {
    ...config.vars,
    ...(key !== undefined && { WEATHER_SERVICE_KEY: key }),
    ...(upstreamOrigin !== undefined && { UPSTREAM_ORIGIN: upstreamOrigin }),
    ...(allowedOrigins !== undefined && { ALLOWED_ORIGINS: allowedOrigins.join(',') }),
    ...(freshSeconds !== undefined && { PROXY_FRESH_SECONDS: String(freshSeconds) }),
    ...(upstreamTimeLimitMs !== undefined && {
      UPSTREAM_TIME_LIMIT_MS: String(upstreamTimeLimitMs),
    }),
  };
  const ratelimits = Object.fromEntries(
    (config.ratelimits ?? []).map(({ name, simple }) => [
      name,
      {
        simple:
          name === 'SERVICE_LIMITER' && serviceCallsPerMinute !== undefined
            ? { limit: serviceCallsPerMinute, period: 60 }
            : simple,
      },
    ]),
  );
  const miniflare = new Miniflare({
    modules: true,
    script: workerBundle(),
    compatibilityDate: config.compatibility_date,
    bindings,
    ratelimits,
    host: '127.0.0.1',
    port,
    ...(onLog && {
      handleRuntimeStdio(stdout, stderr) {
        for (const stream of [stdout, stderr]) {
          let pending = '';
          stream.on('data', (chunk) => {
            const lines = (pending + chunk).split('\n');
            pending = lines.pop();
            for (const line of lines) if (line.trim()) onLog(line);
          });
        }
      },
    }),
  });
  const url = await miniflare.ready;
  return { origin: url.origin, close: () => miniflare.dispose(), config };
}

module.exports = { startProxy, workerConfig };
