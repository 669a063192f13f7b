import { cityOfLink } from '../services/city_link';
import { noPositionInTime } from '../services/failure';
import { shownClock } from '../services/shown_clock.web';
import type { EarlyStart, Fix, SentRequest } from '../services/start_up_work';
import { coordinatesOf } from '../services/start_up_work';
import { fixTimeLimitMs } from '../services/time_limit';
import { cityWeatherAddress, locationWeatherAddress } from '../services/weather_address';
import type { Settings } from '../settings_check';
import { embeddedAnswer } from './city_answer.web';
import { paint, readyPage, whenParsed } from './painting.web';

/*
 * What the built page runs as it is parsed, before the app's script has come
 * (tools/build/early-start.mjs inlines it): the start-up's fix and weather
 * request, as the app would make them, for the app to take over; and a way
 * out when the app's script cannot be loaded or throws as it runs.
 */

declare global {
  interface Window {
    weatherStart?: EarlyStart;
  }
}

/** Told when the start's request is sent, with a promise that settles once its answer is handled. */
type OnSent = (handled: Promise<void>) => void;

/** Sends the start-up's request; the app reports what fails, once it has taken over. */
function send(url: string, onSent: OnSent): SentRequest {
  const abort = new AbortController();
  return handled(fetch(url, { signal: abort.signal }), onSent, () => abort.abort());
}

/** The start's answer, painted when it is weather, for the app to take over. */
function handled(answer: Promise<Response>, onSent: OnSent, abort: () => void): SentRequest {
  const page = readyPage();
  // Until the app takes it over, nothing is unhandled.
  onSent(answer.then((response) => paint(response, page)).catch(() => {}));
  return { began: performance.now(), answer, abort };
}

/**
 * For a link to a city's weather (`/?city=<name>`), that city's request, and
 * no position; otherwise the fix with the options the app asks with
 * (location.ts's `fixOptions`, as expo-location hands them to the browser),
 * then the request for it. Nothing, where the browser has no geolocation.
 */
export function startInPage(settings: Settings, onSent: OnSent = () => {}): EarlyStart | undefined {
  const began = performance.now();
  const cityName = cityOfLink(location.search);
  if (cityName !== null) {
    const embedded = embeddedAnswer(cityName);
    const sent = embedded
      ? handled(Promise.resolve(embedded), onSent, () => {})
      : send(cityWeatherAddress(settings, cityName), onSent);
    const request = Promise.resolve(sent);
    return { began, cityName, request };
  }
  if (!navigator.geolocation) return undefined;
  const position = new Promise<Fix>((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: false,
      maximumAge: 0,
    }),
  );
  // The fix's limit counts while the page is shown, as the app counts it.
  const { shownMs } = shownClock();
  const request = position.then((fix): SentRequest => {
    // Past the limit the app has given the fix up: a late one asks nothing.
    if (shownMs() >= fixTimeLimitMs) throw noPositionInTime();
    const { latitude, longitude } = coordinatesOf(fix);
    return send(locationWeatherAddress(settings, latitude, longitude), onSent);
  });
  request.catch(() => {});
  return { began, position, request, shownMs };
}

/**
 * How long the app's scripts wait for the start's answer to be painted, from
 * the request: a slow service costs the app no more than this.
 */
export const appScriptHoldMs = 1000;

/**
 * The start, with the app's scripts held back while its request is out: on a
 * slow CPU the app's first script comes before the answer and runs as one long
 * task, which the paint would wait behind. They run as they arrive where the
 * start asks for nothing or is still waiting for the fix (the app takes that
 * over), and once the answer is painted or left to the app, or `holdMs` after
 * the request.
 */
export function startWithAppScriptsHeld(
  settings: Settings | null,
  holdMs = appScriptHoldMs,
): EarlyStart | undefined {
  const scripts = holdAppScripts();
  let arrived = false;
  let requestOut = false;
  let held = true;
  const releaseWhenDue = () => {
    if (!held || !arrived || requestOut) return;
    held = false;
    runAppScripts(scripts);
  };
  const answered = () => {
    requestOut = false;
    releaseWhenDue();
  };
  whenAppScriptsArrive(() => {
    arrived = true;
    releaseWhenDue();
  });
  // A start that fails before its request is out holds nothing back.
  return settings
    ? startInPage(settings, (handled) => {
        requestOut = true;
        setTimeout(answered, holdMs);
        handled.then(answered, answered);
      })
    : undefined;
}

/**
 * Takes the app's own scripts out of the page as the parser puts them in
 * (`<script defer data-app-script>`, tools/build/web.mjs), for the start to
 * run when it is due. The parser hands its changes to observers before it
 * prepares a script, so none of them has begun; where this start cannot run
 * (another build's policy, rewritten bytes, an error before this), they stay
 * and run as deferred scripts do, and the app does the start's work itself.
 * Gives the scripts taken out, in the page's order, once the page is parsed.
 */
function holdAppScripts(): HTMLScriptElement[] {
  const held: HTMLScriptElement[] = [];
  const take = (records: MutationRecord[]) => {
    for (const { addedNodes } of records) {
      for (const node of addedNodes) {
        if (!(node instanceof HTMLScriptElement) || !node.hasAttribute('data-app-script')) continue;
        node.remove();
        held.push(node);
      }
    }
  };
  const observer = new MutationObserver(take);
  observer.observe(document, { childList: true, subtree: true });
  whenParsed(() => {
    take(observer.takeRecords());
    observer.disconnect();
  });
  return held;
}

/** Once the page is parsed and each of the app's preloaded scripts has arrived, or failed to. */
function whenAppScriptsArrive(arrive: () => void): void {
  const waiting = 'link[data-app-script]:not([data-arrived])';
  const check = () => {
    if (document.readyState === 'loading' || document.querySelector(waiting)) return;
    document.removeEventListener('load', settled, true);
    document.removeEventListener('error', settled, true);
    arrive();
  };
  const settled = ({ target }: Event) => {
    if (!(target instanceof HTMLLinkElement) || !target.hasAttribute('data-app-script')) return;
    target.setAttribute('data-arrived', '');
    check();
  };
  // Neither event bubbles, and an element's load never reaches the window: seen on the way down.
  document.addEventListener('load', settled, true);
  document.addEventListener('error', settled, true);
  whenParsed(() => {
    // A browser without preloads (Firefox before 85) fires neither: its scripts load once put in.
    if (!document.createElement('link').relList.supports('preload')) {
      for (const link of document.querySelectorAll(waiting)) link.setAttribute('data-arrived', '');
    }
    check();
  });
}

/**
 * Runs the app's scripts that the start held back, which the page preloads
 * from its first bytes (`<link rel="preload" as="script" data-app-script>`),
 * in the page's order: from the page's own origin, as the policy's 'self' allows.
 */
function runAppScripts(held: HTMLScriptElement[]): void {
  for (const original of held) {
    const script = document.createElement('script');
    script.src = original.getAttribute('src')!;
    script.async = false;
    script.setAttribute('data-app-script', '');
    document.body.append(script);
  }
}

/**
 * If one of the app's scripts cannot be loaded (the network gone, a 404 after
 * a deploy) or throws as it runs (a syntax an old browser lacks), the page's
 * indicator would spin for good, or its painted page stay with dead buttons:
 * either gives way to a message and a button that loads the page again.
 */
export function offerRetryWhenTheScriptFails(message: string, retry: string): void {
  addEventListener(
    'error',
    (event) => {
      const script = event.target;
      const notLoaded = script instanceof HTMLScriptElement && !!script.src;
      // A script's own error is reported while it is the one running.
      const threw = !!document.currentScript?.hasAttribute('data-app-script');
      if (!notLoaded && !threw) return;
      // Its buttons would do nothing: the message shows instead.
      document.getElementById('weather-page')?.remove();
      document.getElementById('painted-page')?.remove();
      document.body.removeAttribute('data-painted');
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
