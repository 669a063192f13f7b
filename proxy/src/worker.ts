/*
 * The weather app's proxy, a Cloudflare Worker. It answers the app's two
 * queries and nothing else, adds the service's key, which only it holds, keeps
 * answers for about a kilometre or a city, so that the service's calls grow
 * with the busy places rather than with the users, makes one call at a time
 * for each of them however many ask at once, serves a kept answer while the
 * service fails, limits each client's asks and calls at each location, answers
 * no other site's page, and spends no more of the service than one budget for
 * the whole key. It logs and counts no address: the queries hold users'
 * positions.
 */
import { Leases, type BudgetEnv, type Budgeted } from './budget';
import { clientOf, networkOf } from './client';
import { answerWithin, cityOfPage, cityPage } from './page';
import { parseQuery, type Query } from './query';
import {
  allowedOriginsOf,
  keptForSeconds,
  SettingError,
  settingsOf,
  type Settings,
  type SettingsEnv,
} from './settings';

export { ServiceBudget } from './budget';

interface Env extends SettingsEnv, BudgetEnv {
  /** The web build, where this Worker serves it (Workers static assets); none for phones alone. */
  ASSETS?: Fetcher;
  /** Asks per client, at each location. */
  LIMITER: RateLimit;
  /** Calls to the service per client, at each location: its share. */
  CLIENT_CALLS: RateLimit;
  /** The counters of answers and refusals (Workers Analytics Engine). */
  ANSWERS: AnalyticsEngineDataset;
}

const weatherPath = '/data/2.5/weather';
const limitPeriodSeconds = 60;
const storedAtHeader = 'X-Proxy-Stored-At';
/**
 * How long the service's 404 for a name is kept: a made-up name asked again and again costs a
 * call every five minutes, and a place the service comes to know is found soon enough.
 */
const notFoundSeconds = 300;

/** The service's own error format, so that the app and people read both alike. */
const problem = (status: number, message: string, headers: HeadersInit = {}) =>
  Response.json({ cod: String(status), message }, { status, headers });

/**
 * An answer of the service, read in full: it can be handed to every ask that waited for it. Its
 * body is JSON, and goes out as such whatever the service said it was.
 */
type Answer = { status: number; body: string; storedAt: number };

const json = 'application/json; charset=utf-8';

/** What the service's own failures come to when nothing is kept: the answer of an outage. */
const outage = (
  asked: number,
  status = 502,
  message = 'The weather service could not be reached.',
): Answer => ({
  status,
  body: JSON.stringify({ cod: String(status), message }),
  storedAt: asked,
});

/**
 * Whether the service's answer can be passed on: a redirect is not followed (it would take the
 * key elsewhere, in the clear as likely as not), and a body that is not JSON would be served as
 * the proxy's own page.
 */
function passable(status: number, text: string): boolean {
  if (status >= 300 && status < 400) return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Why the budget had no call. */
type BudgetReason = Extract<Budgeted, { granted: false }>['reason'];

/**
 * What one call for a place came to: the service's answer, no call for want of budget, or none
 * because the asking client's share was spent.
 */
type Outcome = Answer | { refused: number; reason: BudgetReason } | { shareSpent: true };

/** How an ask was answered. */
type Kind = 'hit' | 'miss' | 'shared' | 'stale' | 'refused';
/**
 * Why an ask had no call of its own: a refusal's reason, or that of a kept answer served instead;
 * or why it was not an ask the proxy answers, so that a deployment that is wrong shows.
 */
type Reason =
  | BudgetReason
  | 'client share'
  | 'client asks'
  | 'other site'
  | 'settings'
  | 'query'
  | 'path'
  | 'method'
  | 'no file';

async function askUpstream(settings: Settings, query: Query): Promise<Answer> {
  const { key, upstream, freshSeconds, upstreamTimeLimitMs } = settings;
  const asked = Date.now();
  try {
    const answer = await fetch(
      `${upstream}${weatherPath}?${query.forwarded}&appid=${key}&units=metric`,
      {
        signal: AbortSignal.timeout(upstreamTimeLimitMs),
        // A 3xx comes back as it is: followed, the query would go on with the key to wherever it points.
        redirect: 'manual',
        // Cloudflare's own cache in front of the service, for answers of the
        // fresh time: it makes one call for the asks of all isolates at this
        // location, and with Tiered Cache on, of other locations too.
        cf: { cacheEverything: true, cacheTtlByStatus: { '200-299': freshSeconds, '300-599': -1 } },
      },
    );
    // Read under the same limit and the same catch: a service that stalls or
    // drops the connection after its headers fails here, not in the runtime.
    const text = await answer.text();
    if (!passable(answer.status, text)) return outage(asked);
    // An answer from Cloudflare's cache says how old it already is.
    const age = /^\d+$/.test(answer.headers.get('Age') ?? '')
      ? Math.min(Number(answer.headers.get('Age')), keptForSeconds)
      : 0;
    return {
      status: answer.status,
      // The key stays here, even were the service to quote the request.
      body: text.split(key).join('[key]'),
      storedAt: asked - age * 1000,
    };
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    return timedOut
      ? outage(asked, 504, 'The weather service did not answer in time.')
      : outage(asked);
  }
}

/** The service's failures, for which a kept answer is better: not a 404 for an unknown city. */
const serviceFailed = (status: number) => status >= 500 || status === 429;

/**
 * When a kept answer was stored, if it says so believably: one stored by an
 * earlier version of the Worker, or with a stamp from the future or from
 * longer ago than answers are kept, is not served as kept.
 */
function storedAtOf(kept: Response): number | null {
  const stamp = kept.headers.get(storedAtHeader) ?? '';
  const storedAt = Number(stamp);
  const now = Date.now();
  // A minute's leeway for the clocks of one location's machines.
  return /^\d{1,15}$/.test(stamp) &&
    storedAt <= now + 60_000 &&
    now - storedAt <= keptForSeconds * 1000
    ? storedAt
    : null;
}

const ageOf = (storedAt: number) => Math.max(0, Math.floor((Date.now() - storedAt) / 1000));

/**
 * An answer as served, kept or not: without its age or when it was kept, which would tell when
 * someone last asked for that cell or city.
 */
function served(answer: Answer): Response {
  return new Response(answer.body, { status: answer.status, headers: { 'Content-Type': json } });
}

/** The clients of one IPv6 /48 share this many clients' shares of calls a minute. */
const networkShares = 4;

/**
 * Whether a call fits the client's share and, for an IPv6 client, its /48's pool beside it: one
 * site or home line holds a whole /48, as many /64s as it likes. The pool is that many shares of
 * the same binding, each under a key of its own, taken in turn; the client's own share goes
 * first, so that one /64 past it spends none of the pool.
 */
async function shareHas(env: Env, client: string, network: string | null): Promise<boolean> {
  if (!(await env.CLIENT_CALLS.limit({ key: client })).success) return false;
  if (network === null) return true;
  for (let share = 0; share < networkShares; share++) {
    if ((await env.CLIENT_CALLS.limit({ key: `${network} ${share}` })).success) return true;
  }
  return false;
}

/** Who asks for a call: the client, its network if it has one, and the status of what is kept. */
type Asker = { client: string; network: string | null; kept?: number };

/** This isolate's leases of the service's budget. */
const leases = new Leases();

/** Calls in flight in this isolate, by cache entry: the asks that miss it meanwhile wait for its answer. */
const inFlight = new Map<string, Promise<Outcome>>();
/**
 * The call for `cacheKey`: the one already out for it, or else this ask's own, if the client's
 * share has room for it. Registered before the share is asked, so that the asks that come
 * meanwhile join it rather than make calls of their own.
 */
function callFor(
  cacheKey: Request,
  env: Env,
  ctx: ExecutionContext,
  settings: Settings,
  query: Query,
  asker: Asker,
  outBefore?: Promise<Outcome>,
): { outcome: Promise<Outcome>; joined: boolean } {
  const out = inFlight.get(cacheKey.url) ?? outBefore;
  if (out) return { outcome: out, joined: true };
  let stored: Promise<unknown> = Promise.resolve();
  const make = async (): Promise<Outcome> => {
    // Only an ask that makes a call spends its client's share: counted by the rate-limit binding
    // for the whole location, not in this isolate, since a location's isolates share a client's
    // asks. The binding gives nothing back, so a call the budget then refuses counts too: that
    // matters only while the budget is spent, when no client has calls anyway.
    if (!(await shareHas(env, asker.client, asker.network))) {
      // Out of the map at once: the asks that joined this one try for calls of their own.
      if (inFlight.get(cacheKey.url) === outcome) inFlight.delete(cacheKey.url);
      return { shareSpent: true };
    }
    const budget = await leases.takeCall(env, ctx);
    if (!budget.granted) return { refused: budget.retryAfterSeconds, reason: budget.reason };
    const answer = await askUpstream(settings, query);
    // A 404 never takes a kept 200's place: one miss of the geocoder would hide a known city.
    if (answer.status === 200 || (answer.status === 404 && asker.kept !== 200)) {
      // An answer is kept past its fresh time (it then says when it was kept), to serve while
      // the service fails; an unknown name for a few minutes.
      const maxAge = answer.status === 200 ? keptForSeconds : notFoundSeconds;
      stored = caches.default.put(
        cacheKey,
        new Response(answer.body, {
          status: answer.status,
          headers: {
            'Content-Type': json,
            'Cache-Control': `public, max-age=${maxAge}`,
            [storedAtHeader]: String(answer.storedAt),
          },
        }),
      );
    }
    return answer;
  };
  const outcome = make();
  inFlight.set(cacheKey.url, outcome);
  // Out of the map only once the cache has the answer, so that no ask in between calls again;
  // and finished even should the ask that began it go away.
  ctx.waitUntil(
    outcome
      .then(() => stored)
      .catch(() => {})
      .finally(() => {
        if (inFlight.get(cacheKey.url) === outcome) inFlight.delete(cacheKey.url);
      }),
  );
  return { outcome, joined: false };
}

async function weather(request: Request, env: Env, ctx: ExecutionContext): Promise<Response> {
  const url = new URL(request.url);
  if (url.pathname !== weatherPath) {
    return counted(env, problem(404, 'Not found'), null, 'refused', 'path');
  }
  if (request.method !== 'GET') {
    return counted(env, problem(405, 'Only GET', { Allow: 'GET' }), null, 'refused', 'method');
  }
  return ask(url.searchParams, request, env, ctx);
}

/**
 * The answer to an ask of the weather path with `params`, made by whoever sent `request`: the
 * client's limits, the cache, a call within the client's share and the budget. A city's page
 * asks through it too, as its own start would (page.ts).
 */
async function ask(
  params: URLSearchParams,
  request: Request,
  env: Env,
  ctx: ExecutionContext,
): Promise<Response> {
  const url = new URL(request.url);
  // Cloudflare sets it on every request that reaches a Worker.
  const address = request.headers.get('CF-Connecting-IP') ?? 'unknown';
  const client = clientOf(address);
  if (!(await env.LIMITER.limit({ key: client })).success) {
    return counted(
      env,
      problem(429, 'Too many requests', { 'Retry-After': String(limitPeriodSeconds) }),
      null,
      'refused',
      'client asks',
    );
  }

  const query = parseQuery(params);
  if (typeof query === 'string') {
    return counted(env, problem(400, query), null, 'refused', 'query');
  }
  const settings = settingsOf(env);
  if (settings instanceof Error) return notSetUp(env, settings);

  // Keyed by this host and the normalised query: one entry per cell or city.
  const cacheKey = new Request(`${url.origin}${weatherPath}?${query.key}`);
  // A call out now answers this ask should the cache miss: its answer can reach the cache, and
  // the call leave the map, while the cache is read, too late for this read to see it.
  const outBefore = inFlight.get(cacheKey.url);
  const entry = await caches.default.match(cacheKey);
  const storedAt = entry ? storedAtOf(entry) : null;
  const kept: Answer | null =
    entry &&
    storedAt !== null &&
    // A 404 is kept for its few minutes only, wherever the cache would keep it longer.
    (entry.status === 200 || (entry.status === 404 && ageOf(storedAt) < notFoundSeconds))
      ? {
          status: entry.status,
          body: await entry.text(),
          storedAt,
        }
      : null;
  // A kept 404 is served for all of its few minutes.
  if (kept && (kept.status === 404 || ageOf(kept.storedAt) < settings.freshSeconds)) {
    return counted(env, served(kept), query, 'hit');
  }

  const asker = { client, network: networkOf(address), kept: kept?.status };
  let call = callFor(cacheKey, env, ctx, settings, query, asker, outBefore);
  let answer = await call.outcome;
  // Another client's ask that this one joined had no call, for that client's share: deployed,
  // the binding's answer can take a while, and asks come meanwhile.
  while (call.joined && 'shareSpent' in answer) {
    call = callFor(cacheKey, env, ctx, settings, query, asker);
    answer = await call.outcome;
  }
  // Past its share a client gets what is kept, or a 429: never a call. The binding does not say
  // when its minute ends, so a whole minute.
  if ('shareSpent' in answer) {
    return kept
      ? counted(env, served(kept), query, 'stale', 'client share')
      : counted(
          env,
          problem(429, 'Too many new places asked for; try again later.', {
            'Retry-After': String(limitPeriodSeconds),
          }),
          query,
          'refused',
          'client share',
        );
  }
  const kind = call.joined ? 'shared' : 'miss';
  // Past the service's budget the service is not asked: what is kept, or a prompt 503.
  if ('refused' in answer) {
    return kept
      ? counted(env, served(kept), query, 'stale', answer.reason)
      : counted(
          env,
          problem(503, 'The weather service is busy.', { 'Retry-After': String(answer.refused) }),
          query,
          kind,
          answer.reason,
        );
  }
  // A known city stays known for its hour, whatever one miss of the geocoder says.
  const keptBetter =
    serviceFailed(answer.status) || (answer.status === 404 && kept?.status === 200);
  if (kept && keptBetter) return counted(env, served(kept), query, 'stale');
  // Other errors pass through, and are not kept: they are asked again.
  return counted(env, served(answer), query, kind);
}

/**
 * One log line per answer (its status, its query's kind and how it was answered) and one data
 * point of the counters (how, and why without a call of its own); never the query itself, a
 * position, a name or an address.
 */
function counted(
  env: Env,
  response: Response,
  query: Query | null,
  kind?: Kind,
  reason?: Reason,
): Response {
  // A refusal before the query is read has no line, as a malformed query has none.
  if (query) console.log(`${response.status} ${query.kind} ${kind}`);
  else if (kind === undefined) console.log(`${response.status}`);
  // The budget's refusals are logged as the ask's own kind, and counted as refusals.
  const how = kind === undefined ? 'failed' : reason && response.status >= 400 ? 'refused' : kind;
  // Written in the background by the runtime: it holds up no answer, and one that fails to be
  // written changes none.
  try {
    env.ANSWERS.writeDataPoint({
      indexes: [how],
      blobs: [how, reason ?? '', query?.kind ?? '', String(response.status)],
      doubles: [1],
    });
  } catch {
    // The answer matters more than its count.
  }
  return response;
}

/** A wrong setting: the log names it, and the answer too; it tells nothing secret. */
function notSetUp(env: Env, wrong: SettingError): Response {
  console.log(`500 settings: ${wrong.message}`);
  return counted(
    env,
    problem(500, `The proxy is not set up: ${wrong.message}`),
    null,
    'refused',
    'settings',
  );
}

/**
 * The web build's paths, where the Worker serves one: the file a path names, or the asset
 * worker's 404 for a missing one (a path with an extension, or under /.well-known/, which the
 * platforms' verifiers read: an HTML page there would mislead them); any other path is the page
 * (a city's link is "/" with a query). Both come from the asset worker, with the headers the
 * build's _headers file gives them.
 */
async function site(
  request: Request,
  url: URL,
  assets: Fetcher,
  env: Env,
  ctx: ExecutionContext,
): Promise<Response> {
  const namesFile = /\.[^/]*$/.test(url.pathname) || url.pathname.startsWith('/.well-known/');
  if (namesFile) {
    const file = await assets.fetch(request);
    return file.status === 404 ? counted(env, file, null, 'refused', 'no file') : file;
  }
  const cityName = cityOfPage(request);
  if (cityName === null) return assets.fetch(new Request(new URL(`/${url.search}`, url), request));
  return cityPage(await assets.fetch(new URL('/', url)), url.origin, cityName, () =>
    answerWithin(ask(new URLSearchParams({ q: cityName, units: 'metric' }), request, env, ctx)),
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

/** What every answer of the proxy's own carries, CORS for `origin` where it is allowed. */
function asProxy(response: Response, origin: string | null): Response {
  const headers = new Headers(response.headers);
  headers.set('Vary', 'Origin');
  // The app keeps no answers; the proxy's cache is the one that counts.
  headers.set('Cache-Control', 'no-store');
  headers.set('X-Content-Type-Options', 'nosniff');
  if (origin !== null) headers.set('Access-Control-Allow-Origin', origin);
  return new Response(response.body, { status: response.status, headers });
}

export default {
  async fetch(request, env, ctx): Promise<Response> {
    const url = new URL(request.url);
    if (env.ASSETS && url.pathname !== weatherPath) return site(request, url, env.ASSETS, env, ctx);
    const origins = allowedOriginsOf(env);
    // A wrong list would refuse the web app as another site: it is named instead, to everyone.
    if (origins instanceof SettingError) return asProxy(notSetUp(env, origins), null);
    const origin = request.headers.get('Origin');
    // A page of another site gets no answer at all, and costs no upstream call. Phones send
    // no Origin and no Sec-Fetch-*; a browser sends no Origin with a GET of an <img>, a
    // <script> or a no-cors fetch, but says with Sec-Fetch-Site that a page made it ("none"
    // is the user's own address bar, "same-origin" the web app this Worker serves).
    const fetchSite = request.headers.get('Sec-Fetch-Site');
    const allowed =
      origin === null
        ? fetchSite === null || fetchSite === 'none' || fetchSite === 'same-origin'
        : origin === url.origin || origins.has(origin);
    const response = !allowed
      ? counted(
          env,
          problem(403, 'This origin may not use the proxy.'),
          null,
          'refused',
          'other site',
        )
      : origin !== null && request.method === 'OPTIONS'
        ? preflight(origin)
        : // Whatever went wrong, the client still gets the service's form and the CORS headers.
          await weather(request, env, ctx).catch(() =>
            counted(env, problem(500, 'The proxy failed.'), null),
          );
    return asProxy(response, allowed ? origin : null);
  },
} satisfies ExportedHandler<Env>;
