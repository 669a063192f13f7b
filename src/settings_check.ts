// The settings' rules, apart from where the app reads them (settings.ts): the
// web build checks them too, before it lets the page start the first request.

export const defaultWeatherServiceOrigin = 'https://api.openweathermap.org';

export type Settings = {
  weatherServiceOrigin: string;
  /** None for a proxy of the deployer's own, which adds the key itself. */
  weatherServiceKey?: string;
};

export type SettingsCheck = { ok: true; settings: Settings } | { ok: false; problems: string[] };

export type RawSettings = { weatherServiceOrigin?: unknown; weatherServiceKey?: unknown };

const keyPattern = /^[0-9a-f]{32}$/;
// Scheme and host (with an optional port), nothing after it.
const originPattern = /^(https?):\/\/([^/?#@\s]+)$/;
const loopbackHosts = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/;
const publicServiceHost = /^api\.openweathermap\.org(:443)?$/i;

function originProblem(origin: string): string | null {
  const match = originPattern.exec(origin);
  if (!match) {
    return 'WEATHER_SERVICE_ORIGIN must be a scheme and host only, such as https://api.openweathermap.org, with no path or trailing slash.';
  }
  const [, scheme, host] = match;
  if (scheme === 'http' && !loopbackHosts.test(host)) {
    return 'WEATHER_SERVICE_ORIGIN must use https:// (plain http:// is allowed for loopback hosts only).';
  }
  return null;
}

const hostOf = (origin: string) => originPattern.exec(origin)?.[2] ?? '';

/** Validates the bundled settings; problems name the setting, never its value. */
export function checkSettings(raw: RawSettings): SettingsCheck {
  const problems: string[] = [];
  const origin = raw.weatherServiceOrigin;
  const key = raw.weatherServiceKey;

  let weatherServiceOrigin = defaultWeatherServiceOrigin;
  if (origin !== undefined && origin !== null && origin !== '') {
    if (typeof origin !== 'string') {
      problems.push('WEATHER_SERVICE_ORIGIN is not text.');
    } else {
      const problem = originProblem(origin);
      if (problem) problems.push(problem);
      weatherServiceOrigin = origin;
    }
  }

  if (key === undefined || key === null || key === '') {
    // The public service needs the key in every request; a proxy may add it.
    if (publicServiceHost.test(hostOf(weatherServiceOrigin))) {
      problems.push('WEATHER_SERVICE_KEY is not set.');
    }
  } else if (typeof key !== 'string' || !keyPattern.test(key)) {
    problems.push('WEATHER_SERVICE_KEY must be 32 lowercase hexadecimal digits.');
  }

  if (problems.length > 0) return { ok: false, problems };
  const weatherServiceKey = typeof key === 'string' && key !== '' ? key : undefined;
  return { ok: true, settings: { weatherServiceOrigin, weatherServiceKey } };
}
