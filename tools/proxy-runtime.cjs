// The proxy Worker (proxy/) under workerd, Cloudflare's runtime, through
// Miniflare: for `npm run proxy`, its tests and its load run. No account and no
// network. CommonJS, so that Jest can load it as the tools do.
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const { Miniflare } = require('miniflare');
const ts = require('typescript');

const proxyDir = join(__dirname, '..', 'proxy');

/** proxy/wrangler.jsonc, the deployed Worker's configuration: one source for both. */
function workerConfig() {
  const path = join(proxyDir, 'wrangler.jsonc');
  const { config, error } = ts.parseConfigFileTextToJson(path, readFileSync(path, 'utf8'));
  if (error)
    throw new Error(`${path}: ${ts.flattenDiagnosticMessageText(error.messageText, '\n')}`);
  return config;
}

/** The Worker's TypeScript as the runtime takes it; it imports nothing. */
function workerScript(main) {
  const { outputText } = ts.transpileModule(readFileSync(join(proxyDir, main), 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  });
  return outputText;
}

/**
 * Serves the Worker on loopback. `key` is the secret; `upstreamOrigin` and
 * `allowedOrigins` replace the configured variables; `onLog` gets each line the
 * Worker writes (otherwise they go to this process's output).
 */
async function startProxy({
  port = 0,
  key,
  upstreamOrigin,
  allowedOrigins,
  upstreamTimeLimitMs,
  onLog,
} = {}) {
  const config = workerConfig();
  const bindings = {
    ...config.vars,
    ...(key !== undefined && { WEATHER_SERVICE_KEY: key }),
    ...(upstreamOrigin !== undefined && { UPSTREAM_ORIGIN: upstreamOrigin }),
    ...(allowedOrigins !== undefined && { ALLOWED_ORIGINS: allowedOrigins.join(',') }),
    ...(upstreamTimeLimitMs !== undefined && {
      UPSTREAM_TIME_LIMIT_MS: String(upstreamTimeLimitMs),
    }),
  };
  const miniflare = new Miniflare({
    modules: true,
    script: workerScript(config.main),
    compatibilityDate: config.compatibility_date,
    bindings,
    ratelimits: Object.fromEntries(
      (config.ratelimits ?? []).map(({ name, simple }) => [name, { simple }]),
    ),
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
