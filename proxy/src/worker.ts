/*
 * The weather app's proxy, a Cloudflare Worker. It answers the app's two
 * queries and nothing else, adds the service's key, which only it holds, keeps
 * answers for about a kilometre or a city, so that the service's calls grow
 * with the busy places rather than with the users, serves a kept answer while
 * the service fails, and limits each client and the calls to the service as a
 * whole. It logs no address: the queries hold users' positions.
 */
import { clientOf } from './client';
import { parseQuery, type Query } from './query';

interface Env {
  WEATHER_SERVICE_KEY?: string;
  UPSTREAM_ORIGIN?: string;
  /** The web app's origins, comma-separated. */
  ALLOWED_ORIGINS?: string;
  /** How long a kept answer is served without asking the service again. */
  PROXY_FRESH_SECONDS?: string;
  /** How long the service may take; for tests. */
  UPSTREAM_TIME_LIMIT_MS?: string;
  /** Asks per client. */
  LIMITER: RateLimit;
  /** Calls to the service, all clients together: what the key's plan allows. */
  SERVICE_LIMITER: RateLimit;
}

const weatherPath = '/data/2.5/weather';
const defaultUpstream = 'https://api.openweathermap.org';
const defaultFreshSeconds = 600;
// Past its fresh time an answer is still worth more than an error, for a while.
const keptForSeconds = 3600;
const limitPeriodSeconds = 60;
// Well inside the app's own 30 s, so that a slow service ends in a clear 504.
const defaultUpstreamTimeLimitMs = 8_000;
const storedAtHeader = 'X-Proxy-Stored-At';

/** The service's own error format, so that the app and people read both alike. */
const problem = (status: number, message: string, headers: HeadersInit = {}) =>
  Response.json({ cod: String(status), message }, { status, headers });

function upstreamOf(env: Env): string | null {
  const origin = env.UPSTREAM_ORIGIN || defaultUpstream;
  // Plain HTTP only to this machine, for local runs against a stand-in.
  return /^https:\/\/[^/?#@\s]+$/.test(origin) ||
    /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(origin)
    ? origin
    : null;
}

function freshSecondsOf(env: Env): number {
  const seconds = Number(env.PROXY_FRESH_SECONDS);
  return env.PROXY_FRESH_SECONDS && Number.isFinite(seconds) && seconds >= 0
    ? Math.min(seconds, keptForSeconds)
    : defaultFreshSeconds;
}

async function askUpstream(env: Env, upstream: string, query: Query, key: string) {
  const limitMs = Number(env.UPSTREAM_TIME_LIMIT_MS) || defaultUpstreamTimeLimitMs;
  try {
    const answer = await fetch(
      `${upstream}${weatherPath}?${query.text}&appid=${key}&units=metric`,
      {
        signal: AbortSignal.timeout(limitMs),
      },
    );
    // Read under the same limit and the same catch: a service that stalls or
    // drops the connection after its headers fails here, not in the runtime.
    const text = await answer.text();
    // The key stays here, even were the service to quote the request.
    return new Response(text.split(key).join('[key]'), {
      status: answer.status,
      headers: {
        'Content-Type': answer.headers.get('Content-Type') ?? 'application/json; charset=utf-8',
      },
    });
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    return timedOut
      ? problem(504, 'The weather service did not answer in time.')
      : problem(502, 'The weather service could not be reached.');
  }
}

/** The service's failures, for which a kept answer is better: not a 404 for an unknown city. */
const serviceFailed = (status: number) => status >= 500 || status === 429;

/** A kept answer as served: with its age, and without the note of when it was kept. */
function served(kept: Response, ageSeconds: number): Response {
  const response = new Response(kept.body, kept);
  response.headers.set('Age', String(ageSeconds));
  response.headers.delete(storedAtHeader);
  response.headers.delete('Cache-Control');
  return response;
}

async function weather(request: Request, env: Env, ctx: ExecutionContext): Promise<Response> {
  const url = new URL(request.url);
  if (url.pathname !== weatherPath) return problem(404, 'Not found');
  if (request.method !== 'GET') return problem(405, 'Only GET', { Allow: 'GET' });

  // Cloudflare sets it on every request that reaches a Worker.
  const client = clientOf(request.headers.get('CF-Connecting-IP') ?? 'unknown');
  if (!(await env.LIMITER.limit({ key: client })).success) {
    return problem(429, 'Too many requests', { 'Retry-After': String(limitPeriodSeconds) });
  }

  const query = parseQuery(url.searchParams);
  if (typeof query === 'string') return problem(400, query);
  const key = env.WEATHER_SERVICE_KEY;
  const upstream = upstreamOf(env);
  if (!key || !upstream) return problem(500, 'The proxy is not set up.');

  // Keyed by this host and the normalised query: one entry per cell or city.
  const cacheKey = new Request(`${url.origin}${weatherPath}?${query.text}`);
  const cache = caches.default;
  const kept = await cache.match(cacheKey);
  const ageSeconds = kept
    ? Math.max(0, Math.floor((Date.now() - Number(kept.headers.get(storedAtHeader))) / 1000))
    : 0;
  if (kept && ageSeconds < freshSecondsOf(env)) return log(served(kept, ageSeconds), query, 'hit');

  // Past the service's budget the service is not asked: what is kept, or a prompt 503.
  if (!(await env.SERVICE_LIMITER.limit({ key: 'service' })).success) {
    return kept
      ? log(served(kept, ageSeconds), query, 'stale')
      : log(
          problem(503, 'The weather service is busy.', {
            'Retry-After': String(limitPeriodSeconds),
          }),
          query,
          'miss',
        );
  }

  const answer = await askUpstream(env, upstream, query, key);
  if (answer.status === 200) {
    // Kept past its fresh time (it then says when it was kept), to serve while the service fails.
    const stored = new Response(answer.clone().body, answer);
    stored.headers.set('Cache-Control', `public, max-age=${keptForSeconds}`);
    stored.headers.set(storedAtHeader, String(Date.now()));
    ctx.waitUntil(cache.put(cacheKey, stored));
  } else if (kept && serviceFailed(answer.status)) {
    return log(served(kept, ageSeconds), query, 'stale');
  }
  // Other errors (an unknown city) pass through, are not kept, and are asked again.
  return log(answer, query, 'miss');
}

/** One line per answer: its status, its kind and the cache; never the query itself. */
function log(response: Response, query: Query | null, cache?: 'hit' | 'miss' | 'stale'): Response {
  console.log(query ? `${response.status} ${query.kind} ${cache}` : `${response.status}`);
  return response;
}

function allowedOrigins(env: Env): Set<string> {
  return new Set(
    (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
  );
}

/** A browser's preflight from the app: only GET, and for a day before it asks again. */
const preflight = (origin: string) =>
  new Response(null, {
    status: 204,
    headers: {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET',
      'Access-Control-Max-Age': '86400',
    },
  });

export default {
  async fetch(request, env, ctx): Promise<Response> {
    const origin = request.headers.get('Origin');
    // A page of another site gets no answer at all, and costs no upstream call.
    // Phones send no Origin.
    const allowed = origin === null || allowedOrigins(env).has(origin);
    const response = !allowed
      ? problem(403, 'This origin may not use the proxy.')
      : origin !== null && request.method === 'OPTIONS'
        ? preflight(origin)
        : // Whatever went wrong, the client still gets the service's form and the CORS headers.
          await weather(request, env, ctx).catch(() =>
            log(problem(500, 'The proxy failed.'), null),
          );
    const headers = new Headers(response.headers);
    headers.set('Vary', 'Origin');
    // The app keeps no answers; the proxy's cache is the one that counts.
    headers.set('Cache-Control', 'no-store');
    if (origin !== null && allowed) headers.set('Access-Control-Allow-Origin', origin);
    return new Response(response.body, { status: response.status, headers });
  },
} satisfies ExportedHandler<Env>;
