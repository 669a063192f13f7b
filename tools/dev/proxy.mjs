#!/usr/bin/env node
// `npm run proxy`: the proxy Worker (proxy/) on loopback, under workerd as
// Cloudflare runs it, with no account and no network of its own: at one
// Cloudflare location or several, each with its own cache and client limits,
// and the Durable Object that holds the service's one budget for them all.
// With a web build in dist/, each location serves it too, as Workers static
// assets with the build's own _headers, as it is deployed.
//   WEATHER_SERVICE_KEY    the service's key: the Worker's secret
//   PROXY_UPSTREAM_ORIGIN  the service (default https://api.openweathermap.org;
//                          plain http:// for loopback only, such as the stand-in)
//   PROXY_ALLOWED_ORIGINS  the web app's origins, comma-separated
//   PROXY_FRESH_SECONDS    how long a kept answer is served as it is (default 600)
//   PROXY_SERVICE_CALLS_PER_MINUTE  calls to the service a minute, all locations
//                          together (default 50)
//   PROXY_SERVICE_CALLS_PER_MONTH  calls to the service a month (UTC), all
//                          locations together (default 1,000,000)
//   PROXY_CLIENT_CALLS_PER_MINUTE  calls to the service a minute that one client's
//                          asks may make, at each location (default 10, the
//                          CLIENT_CALLS binding's limit in proxy/wrangler.jsonc)
//   PROXY_LOCATIONS        how many locations (default 1), on consecutive ports
//   PROXY_PORT             the first location's port (default 8787; 0 for any free one)
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ensureDependencies, projectEnv, root } from '../shared.mjs';

ensureDependencies();
const { startProxy, workerConfig } = createRequire(import.meta.url)('../../proxy/runtime.cjs');
const env = await projectEnv('development');

/** A whole number from `min`, or the default; anything else stops the run, by name. */
function wholeNumber(name, fallback, min) {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min) {
    console.error(`${name} must be a whole number from ${min}, not "${text}".`);
    process.exit(1);
  }
  return Number(text);
}

const allowedOrigins = (env.PROXY_ALLOWED_ORIGINS ?? '')
  .split(',')
  .map((origin) => origin.trim())
  .filter(Boolean);
const locations = wholeNumber('PROXY_LOCATIONS', 1, 1);
// The Worker refuses a wrong value by name too, but only once asked: say it before it starts.
const freshSeconds = wholeNumber('PROXY_FRESH_SECONDS', undefined, 0);
const serviceCallsPerMinute = wholeNumber('PROXY_SERVICE_CALLS_PER_MINUTE', undefined, 1);
const serviceCallsPerMonth = wholeNumber('PROXY_SERVICE_CALLS_PER_MONTH', undefined, 1);
const clientCallsPerMinute = wholeNumber('PROXY_CLIENT_CALLS_PER_MINUTE', undefined, 1);
const port = wholeNumber('PROXY_PORT', 8787, 0);

/**
 * The Worker's own settings check (proxy/src/settings.ts), run on what it would be given:
 * a wrong origin is named now, not at the first ask. Its messages never quote an origin.
 */
async function checkSettings() {
  const { build } = await import('esbuild');
  const [bundle] = (
    await build({
      entryPoints: [join(root, 'proxy', 'src', 'settings.ts')],
      bundle: true,
      format: 'esm',
      platform: 'neutral',
      write: false,
      logLevel: 'silent',
    })
  ).outputFiles;
  const { allowedOriginsOf, settingsOf } = await import(
    `data:text/javascript;base64,${Buffer.from(bundle.text).toString('base64')}`
  );
  const given = {
    ALLOWED_ORIGINS: 'PROXY_ALLOWED_ORIGINS',
    UPSTREAM_ORIGIN: 'PROXY_UPSTREAM_ORIGIN',
    PROXY_FRESH_SECONDS: 'PROXY_FRESH_SECONDS',
    SERVICE_CALLS_PER_MINUTE: 'PROXY_SERVICE_CALLS_PER_MINUTE',
    SERVICE_CALLS_PER_MONTH: 'PROXY_SERVICE_CALLS_PER_MONTH',
  };
  const refuse = (wrong) => {
    const variable = Object.entries(given).find(([name]) => wrong.message.startsWith(name))?.[1];
    console.error(variable ? `${variable}: ${wrong.message}` : wrong.message);
    process.exit(1);
  };
  const origins = allowedOriginsOf({ ALLOWED_ORIGINS: allowedOrigins.join(',') });
  if (origins instanceof Error) refuse(origins);
  if (!env.WEATHER_SERVICE_KEY) {
    console.error('Set WEATHER_SERVICE_KEY, the key the proxy adds to every request.');
    process.exit(1);
  }
  const wrong = settingsOf({
    ...workerConfig().vars,
    WEATHER_SERVICE_KEY: env.WEATHER_SERVICE_KEY,
    ALLOWED_ORIGINS: allowedOrigins.join(','),
    ...(env.PROXY_UPSTREAM_ORIGIN && { UPSTREAM_ORIGIN: env.PROXY_UPSTREAM_ORIGIN }),
    // The numbers too: the Worker's bounds are its own (a fresh time within the hour kept).
    ...(freshSeconds !== undefined && { PROXY_FRESH_SECONDS: String(freshSeconds) }),
    ...(serviceCallsPerMinute !== undefined && {
      SERVICE_CALLS_PER_MINUTE: String(serviceCallsPerMinute),
    }),
    ...(serviceCallsPerMonth !== undefined && {
      SERVICE_CALLS_PER_MONTH: String(serviceCallsPerMonth),
    }),
  });
  if (wrong instanceof Error) refuse(wrong);
}
await checkSettings();

// The web build, where there is one: the Worker then serves the page and the weather on one
// origin, as deployed.
const dist = join(root, 'dist');
const assets = existsSync(join(dist, 'index.html')) ? dist : undefined;

const proxy = await startProxy({
  port,
  locations,
  assets,
  key: env.WEATHER_SERVICE_KEY,
  upstreamOrigin: env.PROXY_UPSTREAM_ORIGIN || undefined,
  allowedOrigins,
  freshSeconds,
  serviceCallsPerMinute,
  serviceCallsPerMonth,
  clientCallsPerMinute,
});
if (!assets) {
  console.log(
    `No web build in dist/, so the weather alone. For the web app on this origin too: ` +
      `WEATHER_SERVICE_ORIGIN=${proxy.origin} npm run build:web`,
  );
} else if (!existsSync(join(dist, '_headers'))) {
  console.log('dist/ has no _headers (an older build): make it again with npm run build:web.');
}
for (const [n, { origin }] of proxy.locations.entries()) {
  console.log(
    `Weather proxy, location ${n + 1} of ${locations}: ${origin}/data/2.5/weather` +
      (assets ? `, the web app at ${origin}/` : ''),
  );
}
console.log(
  `For ${env.PROXY_UPSTREAM_ORIGIN || proxy.config.vars.UPSTREAM_ORIGIN}, ${
    serviceCallsPerMinute ?? proxy.config.vars.SERVICE_CALLS_PER_MINUTE
  } calls a minute for all locations together, ${
    clientCallsPerMinute ??
    proxy.config.ratelimits?.find(({ name }) => name === 'CLIENT_CALLS')?.simple.limit
  } for each client at a location; web app origins: ${
    allowedOrigins.join(', ') || 'none (phones only)'
  }.`,
);
// Stopped, it leaves nothing behind: Miniflare ends the process at once on SIGINT and SIGTERM,
// and its folders and the runtime's go as it exits. A closed terminal (SIGHUP) ends it so too.
process.once('SIGHUP', () => process.exit(128 + 1));
