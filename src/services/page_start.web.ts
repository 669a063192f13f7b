import type { Settings } from '../settings_check';
import { cityOfLink } from './city_link';
import type { EarlyStart, Fix, SentRequest } from './start_up_work';
import { coordinatesOf } from './start_up_work';
import { fixTimeLimitMs } from './time_limit';
import { cityWeatherAddress, locationWeatherAddress } from './weather_address';

/*
 * What the built page runs as it is parsed, before the app's script has come
 * (tools/build/early-start.mjs inlines it): the start-up's fix and weather
 * request, as the app would make them, for the app to take over; and a way
 * out when the app's script cannot be loaded.
 */

declare global {
  interface Window {
    weatherStart?: EarlyStart;
  }
}

/** Sends the start-up's request; the app reports what fails, once it has taken over. */
function send(url: string): SentRequest {
  const abort = new AbortController();
  const answer = fetch(url, { signal: abort.signal });
  // Until the app takes it over, nothing is unhandled.
  answer.catch(() => {});
  return { began: performance.now(), answer, abort: () => abort.abort() };
}

/**
 * For a link to a city's weather (`/?city=<name>`), that city's request, and
 * no position; otherwise the fix with the options the app asks with
 * (location.ts's `fixOptions`, as expo-location hands them to the browser),
 * then the request for it. Nothing, where the browser has no geolocation.
 */
export function startInPage(settings: Settings): EarlyStart | undefined {
  const began = performance.now();
  const cityName = cityOfLink(location.search);
  if (cityName !== null) {
    const request = Promise.resolve(send(cityWeatherAddress(settings, cityName)));
    return { began, cityName, request };
  }
  if (!navigator.geolocation) return undefined;
  const position = new Promise<Fix>((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: false,
      maximumAge: 0,
    }),
  );
  const request = position.then((fix): SentRequest => {
    // Past the limit the app has given the fix up: a late one asks nothing.
    if (performance.now() - began >= fixTimeLimitMs) throw new Error('The fix came too late.');
    const { latitude, longitude } = coordinatesOf(fix);
    return send(locationWeatherAddress(settings, latitude, longitude));
  });
  request.catch(() => {});
  return { began, position, request };
}

/**
 * If one of the app's scripts cannot be loaded (the network gone, a 404 after
 * a deploy), the page's indicator would spin for good: it gives way to a
 * message and a button that loads the page again.
 */
export function offerRetryWhenTheScriptFails(message: string, retry: string): void {
  addEventListener(
    'error',
    (event) => {
      const script = event.target;
      if (!(script instanceof HTMLScriptElement) || !script.src) return;
      const loadingPage = document.querySelector('[data-loading-page]');
      const indicator = loadingPage?.querySelector('[role="progressbar"]');
      if (!loadingPage || !indicator) return;
      const text = document.createElement('p');
      text.id = 'script-failed';
      text.textContent = message;
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = retry;
      // The focus goes to the button: its description is what a screen reader says of why.
      button.setAttribute('aria-describedby', text.id);
      button.addEventListener('click', () => location.reload());
      indicator.replaceWith(text, button);
      loadingPage.setAttribute('data-script-failed', '');
      button.focus();
    },
    // A script that fails to load does not bubble its error; it is seen on the way down.
    true,
  );
}
