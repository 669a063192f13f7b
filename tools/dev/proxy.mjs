#!/usr/bin/env node
// `npm run proxy`: the proxy Worker (proxy/) on loopback, under workerd as
// Cloudflare runs it, with no account and no network of its own.
//   WEATHER_SERVICE_KEY    the service's key: the Worker's secret
//   PROXY_UPSTREAM_ORIGIN  the service (default https://api.openweathermap.org;
//                          plain http:// for loopback only, such as the stand-in)
//   PROXY_ALLOWED_ORIGINS  the web app's origins, comma-separated
//   PROXY_FRESH_SECONDS    how long a kept answer is served as it is (default 600)
//   PROXY_SERVICE_CALLS_PER_MINUTE  calls to the service, all clients together (default 60)
//   PROXY_PORT             default 8787
import { createRequire } from 'node:module';
import { ensureDependencies, projectEnv } from '../shared.mjs';

ensureDependencies();
const { startProxy } = createRequire(import.meta.url)('../../proxy/runtime.cjs');
const env = await projectEnv('development');

if (!env.WEATHER_SERVICE_KEY) {
  console.error('Set WEATHER_SERVICE_KEY, the key the proxy adds to every request.');
  process.exit(1);
}
const allowedOrigins = (env.PROXY_ALLOWED_ORIGINS ?? '')
  .split(',')
  .map((origin) => origin.trim())
  .filter(Boolean);
const proxy = await startProxy({
  port: Number(env.PROXY_PORT ?? 8787),
  key: env.WEATHER_SERVICE_KEY,
  upstreamOrigin: env.PROXY_UPSTREAM_ORIGIN || undefined,
  allowedOrigins,
  freshSeconds: env.PROXY_FRESH_SECONDS ? Number(env.PROXY_FRESH_SECONDS) : undefined,
  serviceCallsPerMinute: env.PROXY_SERVICE_CALLS_PER_MINUTE
    ? Number(env.PROXY_SERVICE_CALLS_PER_MINUTE)
    : undefined,
});
console.log(
  `Weather proxy at ${proxy.origin}/data/2.5/weather, for ${
    env.PROXY_UPSTREAM_ORIGIN || proxy.config.vars.UPSTREAM_ORIGIN
  }; web app origins: ${allowedOrigins.join(', ') || 'none (phones only)'}.`,
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => void proxy.close().then(() => process.exit(0)));
}
