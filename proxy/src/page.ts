/*
 * A city's link (`/?city=<name>`): the web build's page with that city's answer in it, so
 * that the page's own start asks for nothing, and a shared link's preview saying the weather in
 * the page's own words. The answer goes in as data, never as markup: a JSON block the page does
 * not run, with every `<` escaped, so that no name or answer can end it; the name goes into the
 * title and the preview as text. The words are the app's own (src/screens/weather_display.ts),
 * and the name is read from the address as the page's start reads it (src/services/city_link.ts):
 * both are bundled into the Worker from the app's source.
 */
import {
  errorDisplay,
  pageTitle,
  previewLine,
  weatherDisplay,
  type WeatherDisplay,
} from '../../src/screens/weather_display';
import { cityOfLink } from '../../src/services/city_link';
import { answerOr } from '../../src/services/time_limit';

/**
 * How long a city's page waits for its answer: past it, the page as built, whose own start
 * asks, and finds the call this one began.
 */
export const pageAnswerLimitMs = 1000;

/** The weather path's answer for a city, as the page's start would have had it. */
export type CityAnswer = { status: number; body: string };

/**
 * The city a page's address names, when its answer belongs in the page: a GET of the page
 * itself, by a browser's navigation (the page's service worker passes one on as `empty`, still
 * `navigate`) or a preview's crawler (no `Sec-Fetch-*`). Another site's `<iframe>`, `<img>` or
 * `fetch` of the address gets the page as built, and costs no call; so does another site's
 * prefetch (its speculation rules send one as a navigation, for as many cities as they name),
 * which may never be shown. The browser's own, for an address typed, still has the answer.
 */
export function cityOfPage(request: Request): string | null {
  const destination = request.headers.get('Sec-Fetch-Dest');
  const navigated =
    destination === null ||
    destination === 'document' ||
    (destination === 'empty' && request.headers.get('Sec-Fetch-Mode') === 'navigate');
  const site = request.headers.get('Sec-Fetch-Site');
  const prefetchedElsewhere =
    /^prefetch\b/.test(request.headers.get('Sec-Purpose') ?? '') &&
    site !== 'none' &&
    site !== 'same-origin';
  if (request.method !== 'GET' || !navigated || prefetchedElsewhere) return null;
  return cityOfLink(new URL(request.url).search);
}

/** The answer's text, once `asked` has it all, within `limitMs`; null past it or on any failure. */
export function answerWithin(
  asked: Promise<Response>,
  limitMs = pageAnswerLimitMs,
): Promise<CityAnswer | null> {
  return answerOr(
    async () => {
      const answer = await asked;
      return { status: answer.status, body: await answer.text() };
    },
    limitMs,
    null,
  );
}

/** The display for a 200's body, when the app would show it as weather. */
function shownWeather({ status, body }: CityAnswer): WeatherDisplay | null {
  if (status !== 200) return null;
  try {
    const display = weatherDisplay(JSON.parse(body));
    return display === errorDisplay ? null : display;
  } catch {
    return null;
  }
}

/** lol-html escapes only the quote in an attribute's value: an ampersand would start a reference. */
const attributeText = (text: string) => text.replaceAll('&', '&amp;');

/**
 * The page's preloads (its fonts, its picture, the app's script) as `Link` headers, which the
 * browser acts on as soon as the headers come: while the body waits for the answer.
 */
export function preloadLinks(html: string): string[] {
  const links: string[] = [];
  for (const [tag] of html.matchAll(/<link\s[^>]*>/g)) {
    const attributes = new Map(
      [...tag.matchAll(/\s([a-z-]+)(?:="([^"]*)")?/g)].map(([, name, value = '']) => [name, value]),
    );
    const href = attributes.get('href') ?? '';
    const as = attributes.get('as') ?? '';
    // The build's own files only, named as a header can carry them.
    if (
      attributes.get('rel') !== 'preload' ||
      !/^\/[\w\-./]*$/.test(href) ||
      !/^[a-z]+$/.test(as)
    ) {
      continue;
    }
    const type = attributes.get('type');
    links.push(
      [
        `<${href}>; rel=preload; as=${as}`,
        ...(type && /^[\w\-./+]+$/.test(type) ? [`type="${type}"`] : []),
        ...(attributes.has('crossorigin') ? ['crossorigin'] : []),
      ].join('; '),
    );
  }
  return links;
}

/**
 * The service the built page's own start asks, as the build names it in its preconnect (none
 * where the build's settings start nothing).
 */
const serviceOf = (html: string) =>
  /<link rel="preconnect" href="([^"]*)" crossorigin \/>/.exec(html)?.[1] ?? null;

/**
 * The built `page` for `cityName`, when its own start would ask this Worker (at `origin`) for
 * the weather: with the answer in it once `ask`'s settles (within the page's limit) and, when
 * that is weather, its title and preview saying it; past the limit, the page as built. The
 * headers go at once, with the page's preloads, so that its files come while the answer is
 * awaited. It holds the weather of now: kept by no browser or cache, and with no validator,
 * which would let a browser's copy of another answer stand for it. A build made for another
 * service is the page as built, and asks nothing here.
 */
export async function cityPage(
  page: Response,
  origin: string,
  cityName: string,
  ask: () => Promise<CityAnswer | null>,
): Promise<Response> {
  if (page.status !== 200 || !/^text\/html\b/.test(page.headers.get('Content-Type') ?? '')) {
    return page;
  }
  const html = await page.text();
  if (serviceOf(html) !== origin) return new Response(html, page);
  const answer = ask();
  const headers = new Headers(page.headers);
  for (const name of ['ETag', 'Last-Modified', 'Content-Length']) headers.delete(name);
  headers.set('Cache-Control', 'no-store');
  for (const link of preloadLinks(html)) headers.append('Link', link);
  let display: WeatherDisplay | null = null;
  const rewriter = new HTMLRewriter()
    .on('meta[charset]', {
      // First in the head, before the page's own start, which reads it as it runs.
      async element(meta) {
        const answered = await answer;
        if (!answered) return;
        display = shownWeather(answered);
        const data = JSON.stringify({ city: cityName, ...answered }).replace(/</g, '\\u003c');
        meta.after(`<script type="application/json" id="city-answer">${data}</script>`, {
          html: true,
        });
      },
    })
    .on('title', {
      element(title) {
        if (display) title.setInnerContent(pageTitle(cityName));
      },
    })
    .on('meta[property="og:title"], meta[name="twitter:title"]', {
      element(meta) {
        if (display) meta.setAttribute('content', attributeText(pageTitle(cityName)));
      },
    })
    .on('meta[property="og:description"], meta[name="twitter:description"]', {
      element(meta) {
        if (display) meta.setAttribute('content', attributeText(previewLine(display)));
      },
    });
  return rewriter.transform(new Response(html, { status: 200, headers }));
}
