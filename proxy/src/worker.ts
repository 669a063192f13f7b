/*
 * The weather app's proxy, a Cloudflare Worker. It answers the app's two
 * queries and nothing else, adds the service's key, which only it holds, keeps
 * answers for about a kilometre or a city for ten minutes, so that the
 * service's calls grow with the busy places rather than with the users, and
 * limits each client. It logs no address: the queries hold users' positions.
 */

interface Env {
  WEATHER_SERVICE_KEY?: string;
  UPSTREAM_ORIGIN?: string;
  /** The web app's origins, comma-separated. */
  ALLOWED_ORIGINS?: string;
  /** How long the service may take; for tests. */
  UPSTREAM_TIME_LIMIT_MS?: string;
  LIMITER: RateLimit;
}

const weatherPath = '/data/2.5/weather';
const defaultUpstream = 'https://api.openweathermap.org';
const cachedForSeconds = 600;
const limitPeriodSeconds = 60;
// Well inside the app's own 30 s, so that a slow service ends in a clear 504.
const defaultUpstreamTimeLimitMs = 8_000;

type Query = { kind: 'position' | 'city'; text: string };

const numberPattern = /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i;

/** A coordinate the app could have sent, rounded to 2 decimals (about 1 km): a cache cell. */
function coordinate(text: string, bound: number): string | null {
  if (!numberPattern.test(text)) return null;
  const value = Number(text);
  if (!(Math.abs(value) <= bound)) return null;
  // Number() again, so that -0.001 is the cell "0", not "-0.00".
  return String(Number(value.toFixed(2)));
}

/**
 * One of the app's two queries, normalised: `lat`, `lon` and `units=metric`,
 * or `q` and `units=metric`. A client's `appid` and any other parameter are
 * not passed on; a parameter given twice is malformed.
 */
export function parseQuery(params: URLSearchParams): Query | string {
  const one = (name: string) => {
    const values = params.getAll(name);
    return values.length === 1 ? values[0] : values.length === 0 ? undefined : null;
  };
  const [lat, lon, q, units] = ['lat', 'lon', 'q', 'units'].map(one);
  if (lat === null || lon === null || q === null || units === null) {
    return 'A parameter is given more than once.';
  }
  if (units !== 'metric') return 'units must be metric.';
  if (q !== undefined) {
    if (lat !== undefined || lon !== undefined) return 'Ask by position or by city, not both.';
    const name = q.normalize('NFC').trim().toLowerCase();
    if (name === '') return 'Nothing to geocode';
    return { kind: 'city', text: `q=${encodeURIComponent(name)}` };
  }
  if (lat === undefined || lon === undefined) return 'Ask with lat and lon, or with q.';
  const latitude = coordinate(lat, 90);
  const longitude = coordinate(lon, 180);
  if (latitude === null || longitude === null) return 'lat or lon is not a coordinate.';
  return { kind: 'position', text: `lat=${latitude}&lon=${longitude}` };
}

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

async function askUpstream(env: Env, upstream: string, query: Query, key: string) {
  const limitMs = Number(env.UPSTREAM_TIME_LIMIT_MS) || defaultUpstreamTimeLimitMs;
  let answer: Response;
  try {
    answer = await fetch(`${upstream}${weatherPath}?${query.text}&appid=${key}&units=metric`, {
      signal: AbortSignal.timeout(limitMs),
    });
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    return timedOut
      ? problem(504, 'The weather service did not answer in time.')
      : problem(502, 'The weather service could not be reached.');
  }
  // The key stays here, even were the service to quote the request.
  const body = (await answer.text()).split(key).join('[key]');
  return new Response(body, {
    status: answer.status,
    headers: {
      'Content-Type': answer.headers.get('Content-Type') ?? 'application/json; charset=utf-8',
    },
  });
}

async function weather(request: Request, env: Env, ctx: ExecutionContext): Promise<Response> {
  const url = new URL(request.url);
  if (url.pathname !== weatherPath) return problem(404, 'Not found');
  if (request.method !== 'GET') return problem(405, 'Only GET', { Allow: 'GET' });

  // Cloudflare sets it on every request that reaches a Worker.
  const client = request.headers.get('CF-Connecting-IP') ?? 'unknown';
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
  const cached = await cache.match(cacheKey);
  if (cached) return log(cached, query, 'hit');

  const answer = await askUpstream(env, upstream, query, key);
  // Errors (an unknown city, the service's own limits) pass through and are asked again.
  if (answer.status === 200) {
    const stored = new Response(answer.clone().body, answer);
    stored.headers.set('Cache-Control', `public, max-age=${cachedForSeconds}`);
    ctx.waitUntil(cache.put(cacheKey, stored));
  }
  return log(answer, query, 'miss');
}

/** One line per answer: its status, its kind and the cache; never the query itself. */
function log(response: Response, query: Query, cache: 'hit' | 'miss'): Response {
  console.log(`${response.status} ${query.kind} ${cache}`);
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

export default {
  async fetch(request, env, ctx): Promise<Response> {
    const origin = request.headers.get('Origin');
    // A page of another site gets no answer at all, and costs no upstream call.
    // Phones send no Origin.
    const allowed = origin === null || allowedOrigins(env).has(origin);
    const response = allowed
      ? await weather(request, env, ctx)
      : problem(403, 'This origin may not use the proxy.');
    const headers = new Headers(response.headers);
    headers.set('Vary', 'Origin');
    // The app keeps no answers; the proxy's cache is the one that counts.
    headers.set('Cache-Control', 'no-store');
    if (origin !== null && allowed) headers.set('Access-Control-Allow-Origin', origin);
    return new Response(response.body, { status: response.status, headers });
  },
} satisfies ExportedHandler<Env>;
