/**
 * The Worker's settings, read from its variables and secret. A wrong value is
 * refused with the name of the setting, never taken as it is or replaced by a
 * default: a wrong origin would send the key elsewhere or in the clear, and a
 * wrong number would quietly change what the proxy spends.
 */
export type Settings = {
  key: string;
  upstream: string;
  freshSeconds: number;
  upstreamTimeLimitMs: number;
  budget: BudgetSettings;
};

export type BudgetSettings = {
  /** Calls to the service a minute, for the whole key. */
  callsPerMinute: number;
  /** Calls to the service a calendar month (UTC), for the whole key. */
  callsPerMonth: number;
  /** How long a location may spend the calls of one lease. */
  leaseMs: number;
};

export type SettingsEnv = {
  WEATHER_SERVICE_KEY?: string;
  /** The web app's origins, comma-separated, where it is served elsewhere than the Worker. */
  ALLOWED_ORIGINS?: string;
  UPSTREAM_ORIGIN?: string;
  PROXY_FRESH_SECONDS?: string;
  UPSTREAM_TIME_LIMIT_MS?: string;
  SERVICE_CALLS_PER_MINUTE?: string;
  SERVICE_CALLS_PER_MONTH?: string;
  BUDGET_LEASE_MS?: string;
};

const defaultUpstream = 'https://api.openweathermap.org';
/** Past its fresh time an answer is still worth more than an error, for a while. */
export const keptForSeconds = 3600;
const defaultFreshSeconds = 600;
// Well inside the app's own 30 s, so that a slow service ends in a clear 504.
const defaultUpstreamTimeLimitMs = 8_000;
// Under the free plan's 60 a minute, with room for the deployer's own calls.
const defaultCallsPerMinute = 50;
// The free plan's month.
const defaultCallsPerMonth = 1_000_000;
const defaultLeaseMs = 10_000;

/** A setting that is wrong: its name and what it must be. */
export class SettingError extends Error {}

const loopbackHosts = ['127.0.0.1', 'localhost', '[::1]'];

/** Where the service is: HTTPS, or plain HTTP to this machine only (a stand-in). */
function originOf(text: string): string {
  const wrong = new SettingError(
    'UPSTREAM_ORIGIN must be an https:// origin with no path (plain http:// to this machine only), ' +
      'so that the key never travels in the clear.',
  );
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw wrong;
  }
  const bare =
    url.username === '' && url.password === '' && url.pathname === '/' && !/[?#]/.test(text);
  const loopback = loopbackHosts.includes(url.hostname);
  if (bare && (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)))
    return url.origin;
  throw wrong;
}

/**
 * The web app's origins served elsewhere, each exactly as a browser writes it in `Origin`: an
 * origin with a trailing slash or a capital letter would match no ask and refuse the whole app.
 * Its own origin needs no listing. The message never quotes the value.
 */
export function allowedOriginsOf(env: SettingsEnv): Set<string> | SettingError {
  const origins = (env.ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  const asSent = (text: string) => {
    try {
      const url = new URL(text);
      return (
        url.origin === text &&
        (url.protocol === 'https:' ||
          (url.protocol === 'http:' && loopbackHosts.includes(url.hostname)))
      );
    } catch {
      return false;
    }
  };
  if (origins.every(asSent)) return new Set(origins);
  return new SettingError(
    'ALLOWED_ORIGINS must be origins separated by commas, each as a browser sends it: https:// ' +
      'and the host in lower case, with no path or trailing slash (plain http:// to this machine only).',
  );
}

/** A whole number within `min`..`max`, or the default when the setting is absent or empty. */
function wholeNumber(
  env: SettingsEnv,
  name: keyof SettingsEnv,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

/** The service's budget, as the Durable Object that holds it reads it. */
export function budgetSettingsOf(env: SettingsEnv): BudgetSettings {
  return {
    callsPerMinute: wholeNumber(env, 'SERVICE_CALLS_PER_MINUTE', defaultCallsPerMinute, 1),
    callsPerMonth: wholeNumber(env, 'SERVICE_CALLS_PER_MONTH', defaultCallsPerMonth, 1),
    leaseMs: wholeNumber(env, 'BUDGET_LEASE_MS', defaultLeaseMs, 100, 20_000),
  };
}

/** Every setting, or the first that is wrong, by name. */
export function settingsOf(env: SettingsEnv): Settings | SettingError {
  try {
    if (!env.WEATHER_SERVICE_KEY) {
      throw new SettingError('WEATHER_SERVICE_KEY, the secret, is not set.');
    }
    const origins = allowedOriginsOf(env);
    if (origins instanceof SettingError) throw origins;
    return {
      key: env.WEATHER_SERVICE_KEY,
      upstream: originOf(env.UPSTREAM_ORIGIN || defaultUpstream),
      freshSeconds: wholeNumber(env, 'PROXY_FRESH_SECONDS', defaultFreshSeconds, 0, keptForSeconds),
      upstreamTimeLimitMs: wholeNumber(
        env,
        'UPSTREAM_TIME_LIMIT_MS',
        defaultUpstreamTimeLimitMs,
        1,
      ),
      budget: budgetSettingsOf(env),
    };
  } catch (error) {
    if (error instanceof SettingError) return error;
    throw error;
  }
}
