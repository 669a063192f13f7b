import {
  errorDisplay,
  spokenWeather,
  temperatureText,
  weatherDisplay,
  type WeatherDisplay,
} from '../screens/weather_display';
import { charsetOf, decodeBytes } from '../services/charset';
import { webFonts } from '../web_fonts';

/*
 * The weather page that the built page paints before the app's script has
 * come: the build renders LocationScreen once with `templateWeather`
 * (template_page.web.tsx, tools/build/weather-template.mjs), and the page's
 * own start (inline_start.web.ts) fills in the texts of the answer it got and
 * shows it. Nothing here imports React Native: the start is inlined into the page.
 */

/** A document whose texts appear nowhere else on the page: what the start finds and fills. */
export const templateWeather = {
  main: { temp: 1234567 },
  weather: [{ id: 800 }],
  name: '\u{F0000}',
};

/** The texts the weather page shows for `display`, as LocationScreen writes them. */
export function shownTexts(display: WeatherDisplay) {
  return {
    temperature: temperatureText(display.temperature),
    symbol: display.conditionSymbol,
    advice: `${display.advice} in ${display.placeName}`,
    sentence: spokenWeather(display),
  };
}

export type ShownTexts = ReturnType<typeof shownTexts>;

export const templateTexts: ShownTexts = shownTexts(weatherDisplay(templateWeather));

/**
 * The display for the body of a 200 that the app would show as weather: its
 * bytes read in its charset, as JSON, as a document with every member the
 * page needs. Null for anything else, which the app shows in its own way.
 */
export function paintableDisplay(
  contentType: string | null,
  bytes: Uint8Array,
): WeatherDisplay | null {
  try {
    const display = weatherDisplay(JSON.parse(decodeBytes(bytes, charsetOf(contentType))));
    return display === errorDisplay ? null : display;
  } catch {
    return null;
  }
}

/** Puts the texts of `display` in the template's place, as text: the service's words are never markup. */
export function fillWeatherTemplate(page: ParentNode, display: WeatherDisplay): void {
  const texts = shownTexts(display);
  const byTemplateText = new Map(
    (Object.keys(texts) as (keyof ShownTexts)[]).map((part) => [templateTexts[part], texts[part]]),
  );
  const walker = document.createTreeWalker(page, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  while (walker.nextNode()) found.push(walker.currentNode as Text);
  for (const node of found) {
    const text = byTemplateText.get(node.data);
    if (text !== undefined) node.data = text;
  }
}

/** The weather page painted from the start's answer, and the buttons tapped on it, in order. */
export type PaintedPage = { page: HTMLElement; taps: string[] };

declare global {
  interface Window {
    paintedPage?: PaintedPage;
  }
}

/** The weather page made from the template, its picture and fonts readied while the request is out. */
export type ReadyPage = {
  template: HTMLTemplateElement;
  page: HTMLElement;
  ready: Promise<unknown>;
};

/** Once the page is parsed: the template's copy, with its picture decoding and fonts loading. */
export function readyPage(): Promise<ReadyPage | null> {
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
export async function paint(response: Response, made: Promise<ReadyPage | null>): Promise<void> {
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

export function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', run, { once: true });
  } else run();
}
