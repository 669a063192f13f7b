import { fillWeatherTemplate, paintableDisplay } from '../screens/painted_page.web';
import type { Settings } from '../settings_check';
import { webFonts } from '../web_fonts';
import { cityOfLink } from './city_link';
import { noPositionInTime } from './failure';
import { shownClock } from './shown_clock.web';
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

/** The weather page painted from the start's answer, and the buttons tapped on it, in order. */
export type PaintedPage = { page: HTMLElement; taps: string[] };

declare global {
  interface Window {
    weatherStart?: EarlyStart;
    paintedPage?: PaintedPage;
  }
}

/** The weather page made from the template, its picture and fonts readied while the request is out. */
type ReadyPage = { template: HTMLTemplateElement; page: HTMLElement; ready: Promise<unknown> };

/** Once the page is parsed: the template's copy, with its picture decoding and fonts loading. */
function readyPage(): Promise<ReadyPage | null> {
  return new Promise((resolve) =>
    whenParsed(() => {
      const template = document.getElementById('weather-page');
      if (!(template instanceof HTMLTemplateElement)) return resolve(null);
      // Made in this document (not the template's, which loads nothing), its picture comes unseen.
      const page = document.importNode(template.content.firstElementChild as HTMLElement, true);
      // Each waited for, whichever fails: a broken picture does not cut the fonts' wait short.
      const ready = Promise.all(
        [
          ...[...page.querySelectorAll('img')].map((picture) => picture.decode()),
          ...webFonts.map(({ family }) => document.fonts.load(`1em "${family}"`)),
        ].map((step) => step.catch(() => {})),
      );
      resolve({ template, page, ready });
    }),
  );
}

/**
 * Shows the weather page for the start's answer in place of the loading page,
 * once its picture and fonts are there, when it is weather the app would show;
 * the app takes it over (app_stack.web.tsx). Until then a tap on its buttons
 * is kept for the app to carry out. Anything else is the app's to show.
 */
async function paint(response: Response, made: Promise<ReadyPage | null>): Promise<void> {
  if (response.status !== 200) return;
  // Before the app reads the answer: its body can be read once.
  const copy = response.clone();
  const bytes = new Uint8Array(await copy.arrayBuffer());
  const display = paintableDisplay(response.headers.get('content-type'), bytes);
  const ready = await made;
  if (!display || !ready?.template.isConnected) return;
  const { template, page } = ready;
  fillWeatherTemplate(page, display);
  await ready.ready;
  // The app came first and shows its own.
  if (!template.isConnected) return;
  const taps: string[] = [];
  page.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button[aria-label]');
    if (button) taps.push(button.getAttribute('aria-label')!);
  });
  window.paintedPage = { page, taps };
  document.body.append(page);
  document.body.setAttribute('data-painted', '');
  // The app's script, held until this settles, runs as one long task: on a
  // slow phone it would otherwise often run before the page is drawn.
  await afterNextFrame();
}

/**
 * Once the next frame has been drawn; at once where the page is hidden and
 * draws none. A tab hidden after this asks draws no frame until shown: the
 * app's script then waits for the hold's time limit.
 */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === 'hidden') resolve();
    else requestAnimationFrame(() => setTimeout(resolve));
  });
}

/** Told when the start's request is sent, with a promise that settles once its answer is handled. */
type OnSent = (handled: Promise<void>) => void;

/** Sends the start-up's request; the app reports what fails, once it has taken over. */
function send(url: string, onSent: OnSent): SentRequest {
  const abort = new AbortController();
  const answer = fetch(url, { signal: abort.signal });
  const page = readyPage();
  // Until the app takes it over, nothing is unhandled.
  onSent(answer.then((response) => paint(response, page)).catch(() => {}));
  return { began: performance.now(), answer, abort: () => abort.abort() };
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
    const request = Promise.resolve(send(cityWeatherAddress(settings, cityName), onSent));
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
  let arrived = false;
  let requestOut = false;
  let held = true;
  const releaseWhenDue = () => {
    if (!held || !arrived || requestOut) return;
    held = false;
    runAppScripts();
  };
  const answered = () => {
    requestOut = false;
    releaseWhenDue();
  };
  whenAppScriptsArrive(() => {
    arrived = true;
    releaseWhenDue();
  });
  return settings
    ? startInPage(settings, (handled) => {
        requestOut = true;
        setTimeout(answered, holdMs);
        handled.then(answered, answered);
      })
    : undefined;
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

function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', run, { once: true });
  } else run();
}

/**
 * Runs the app's scripts, which the page preloads from its first bytes
 * (`<link rel="preload" as="script" data-app-script>`, tools/build/web.mjs),
 * in the page's order: from the page's own origin, as the policy's 'self' allows.
 */
function runAppScripts(): void {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[data-app-script]')) {
    const script = document.createElement('script');
    script.src = link.getAttribute('href')!;
    script.async = false;
    document.body.append(script);
  }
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
