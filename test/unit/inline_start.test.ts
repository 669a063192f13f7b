import { Platform } from 'react-native';
import {
  offerRetryWhenTheScriptFails,
  startWithAppScriptsHeld,
} from '../../src/page_start/inline_start.web';
import { paint, readyPage, templateTexts } from '../../src/page_start/painting.web';
import { place } from './helpers';

/*
 * The page's own start in the page, before the app's script: what it holds
 * back, paints and offers when a script fails. The browser tests hold the same
 * with the built page; these hold each guard where a mutation would pass them.
 */

const onWeb = Platform.OS === 'web' ? it : it.skip;
const onWebEach = Platform.OS === 'web' ? it.each : it.skip.each;

/** An answer as the browser's fetch gives it, with the copy the painting reads. */
function answer(status: number, body: string, charset: 'utf-8' | 'iso-8859-1' = 'utf-8'): Response {
  const bytes = new Uint8Array(Buffer.from(body, charset === 'utf-8' ? 'utf8' : 'latin1'));
  const made = (): Response =>
    ({
      status,
      headers: {
        get: (name: string) =>
          name.toLowerCase() === 'content-type' ? `application/json; charset=${charset}` : null,
      },
      arrayBuffer: async () => bytes.buffer,
      clone: made,
    }) as unknown as Response;
  return made();
}

const settings = { weatherServiceOrigin: 'https://weather.test' };

/** The document as the parser leaves it while it is still parsing, and a way to end that. */
function parsing() {
  let state: DocumentReadyState = 'loading';
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => state });
  return () => {
    state = 'interactive';
    document.dispatchEvent(new Event('DOMContentLoaded'));
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const flush = () => new Promise((resolve) => setTimeout(resolve));

/** The errors the page reports from now on (a listener's exception among them). */
function reportedErrors() {
  const reported: string[] = [];
  addEventListener('error', ({ message }) => reported.push(message));
  return reported;
}

afterEach(() => {
  jest.useRealTimers();
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'complete' });
  document.body.innerHTML = '';
  document.body.removeAttribute('data-painted');
  delete window.paintedPage;
  delete window.weatherStart;
  history.replaceState(null, '', '/');
});

describe("the app's scripts, held back by the page's own start", () => {
  let preloads = true;
  beforeEach(() => {
    preloads = true;
    // jsdom has no preloads; today's browsers have.
    const supports = DOMTokenList.prototype.supports;
    jest.spyOn(DOMTokenList.prototype, 'supports').mockImplementation(function (
      this: DOMTokenList,
      token,
    ) {
      return token === 'preload' ? preloads : supports.call(this, token);
    });
  });

  /**
   * Starts as the built page does, then the parser puts in the app's script
   * as the page has it, and other elements; `answers` are the service's.
   */
  function start(path: string, answers: Promise<Response>[] = [], holdMs = 1000) {
    history.replaceState(null, '', path);
    global.fetch = jest.fn(() => answers.shift()!) as unknown as typeof fetch;
    document.body.innerHTML = '<link rel="preload" href="/app.js" as="script" data-app-script>';
    const parsed = parsing();
    window.weatherStart = startWithAppScriptsHeld(settings, holdMs);
    document.body.insertAdjacentHTML(
      'beforeend',
      '<script src="/app.js" defer data-app-script></script><script src="/other.js"></script><p>After</p>',
    );
    const [original, other] = document.querySelectorAll('script');
    return {
      parsed,
      arrive: (as = 'load') => document.querySelector('link')!.dispatchEvent(new Event(as)),
      original,
      other,
      /** The app's scripts in the page now. */
      scripts: () => [...document.querySelectorAll('script[data-app-script]')],
    };
  }

  onWebEach<[string, boolean]>([
    ['load', true],
    ['error', false],
  ])(
    'are taken out as the parser puts them in, and run once parsed and arrived (%s, parsed first: %s) where nothing is asked',
    async (arrival, parsedFirst) => {
      // jsdom has no geolocation: the start asks for no position.
      const page = start('/');
      expect(window.weatherStart).toBeUndefined();
      expect(fetch).not.toHaveBeenCalled();
      await flush();
      expect(page.original.isConnected).toBe(false);
      expect(page.other.isConnected).toBe(true);
      expect(document.querySelector('p')).not.toBeNull();
      if (parsedFirst) page.parsed();
      else page.arrive(arrival);
      expect(page.scripts()).toEqual([]);
      if (parsedFirst) page.arrive(arrival);
      else page.parsed();
      const [script] = page.scripts();
      expect(page.scripts()).toHaveLength(1);
      expect(script).not.toBe(page.original);
      expect(script.getAttribute('src')).toBe('/app.js');
      expect((script as HTMLScriptElement).async).toBe(false);
    },
  );

  onWeb('run as soon as the page is parsed where the browser has no preloads', () => {
    preloads = false;
    const page = start('/');
    page.parsed();
    expect(page.scripts()).toHaveLength(1);
  });

  onWeb("wait for the start's answer to be handled, and run once", async () => {
    jest.useFakeTimers();
    const { promise, resolve } = deferred<Response>();
    const page = start('/?city=Oslo', [promise]);
    page.parsed();
    page.arrive();
    await jest.advanceTimersByTimeAsync(500);
    expect(page.scripts()).toEqual([]);
    resolve(answer(500, ''));
    await jest.advanceTimersByTimeAsync(0);
    expect(page.scripts()).toHaveLength(1);
    // The time limit comes too: they do not run again.
    await jest.advanceTimersByTimeAsync(1000);
    expect(page.scripts()).toHaveLength(1);
  });

  onWeb('wait for the page to be parsed and for them to arrive after an early answer', async () => {
    const page = start('/?city=Oslo', [Promise.resolve(answer(500, ''))]);
    await flush();
    expect(page.scripts()).toEqual([]);
    page.parsed();
    await flush();
    expect(page.scripts()).toEqual([]);
    page.arrive();
    expect(page.scripts()).toHaveLength(1);
  });

  onWeb('wait for an answer that does not come its time limit after the request', async () => {
    jest.useFakeTimers();
    const page = start('/?city=Oslo', [new Promise<Response>(() => {})], 800);
    page.parsed();
    page.arrive();
    await jest.advanceTimersByTimeAsync(799);
    expect(page.scripts()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(page.scripts()).toHaveLength(1);
  });
});

describe("the page's own start where the app's script fails", () => {
  beforeAll(() =>
    offerRetryWhenTheScriptFails('The weather app could not be loaded.', 'Try again'),
  );

  function paintedPage() {
    document.body.setAttribute('data-painted', '');
    document.body.innerHTML = [
      '<div id="root"><div data-loading-page><div role="progressbar"></div></div></div>',
      '<div id="painted-page"><button aria-label="Search by city"></button></div>',
      '<template id="weather-page"></template>',
    ].join('');
  }

  const currentScript = (script: HTMLScriptElement | null) =>
    Object.defineProperty(document, 'currentScript', { configurable: true, get: () => script });
  afterEach(() => currentScript(null));

  const script = (attributes: string) => {
    const element = document.createElement('script');
    for (const name of attributes.split(' ').filter(Boolean)) element.setAttribute(name, '/app.js');
    document.body.append(element);
    return element;
  };

  onWebEach<[string, () => void]>([
    ['cannot be loaded', () => script('src').dispatchEvent(new Event('error'))],
    [
      'throws as it runs',
      () => {
        currentScript(script('src data-app-script'));
        dispatchEvent(new ErrorEvent('error', { message: 'SyntaxError' }));
      },
    ],
  ])(
    'that %s: the message and "Try again" in the painted page\'s and the indicator\'s place',
    (_, fail) => {
      paintedPage();
      fail();
      const button = document.querySelector('button')!;
      expect(document.getElementById('script-failed')?.textContent).toBe(
        'The weather app could not be loaded.',
      );
      expect(button.textContent).toBe('Try again');
      expect(document.activeElement).toBe(button);
      expect(button.getAttribute('aria-describedby')).toBe('script-failed');
      expect(document.querySelector('[role="progressbar"]')).toBeNull();
      expect(document.getElementById('painted-page')).toBeNull();
      // A slow answer paints nothing over the message.
      expect(document.getElementById('weather-page')).toBeNull();
      expect(document.body.hasAttribute('data-painted')).toBe(false);
    },
  );

  onWeb(
    'shows its message once, on the loading page alone as on one the start painted over',
    () => {
      document.body.innerHTML =
        '<div id="root"><div data-loading-page><div role="progressbar"></div></div></div>';
      const reported = reportedErrors();
      script('src').dispatchEvent(new Event('error'));
      script('src').dispatchEvent(new Event('error'));
      expect(document.querySelectorAll('#script-failed')).toHaveLength(1);
      expect(document.querySelectorAll('button')).toHaveLength(1);
      expect(reported).toEqual([]);
    },
  );

  onWeb("adds nothing once the app's own page stands", () => {
    document.body.innerHTML = '<div id="root"><div role="main"></div></div>';
    const reported = reportedErrors();
    script('src').dispatchEvent(new Event('error'));
    expect(document.getElementById('script-failed')).toBeNull();
    expect(reported).toEqual([]);
  });

  onWebEach<[string, () => void]>([
    [
      'a picture that fails to load',
      () => {
        const picture = document.createElement('img');
        picture.src = '/picture.jpg';
        document.body.append(picture);
        picture.dispatchEvent(new Event('error'));
      },
    ],
    [
      'an inline script that throws',
      () => {
        currentScript(script(''));
        dispatchEvent(new ErrorEvent('error'));
      },
    ],
    [
      "another page script's error as it runs",
      () => {
        currentScript(script('src'));
        dispatchEvent(new ErrorEvent('error'));
      },
    ],
    ['an error once no script runs (the app, later)', () => dispatchEvent(new ErrorEvent('error'))],
  ])('leaves the page as it is for %s', (_, fail) => {
    paintedPage();
    fail();
    expect(document.getElementById('script-failed')).toBeNull();
    expect(document.getElementById('painted-page')).not.toBeNull();
    expect(document.body.hasAttribute('data-painted')).toBe(true);
  });
});

describe('the painted page', () => {
  let pictures: ReturnType<typeof deferred<void>>[];
  beforeEach(() => {
    pictures = [];
    // jsdom decodes nothing: each picture's decode settles when the test says.
    HTMLImageElement.prototype.decode = function () {
      const picture = deferred<void>();
      pictures.push(picture);
      return picture.promise;
    };
    const texts = Object.values(templateTexts).map((text) => `<p>${text}</p>`);
    document.body.innerHTML = [
      '<template id="weather-page"><div id="painted-page">',
      '<h1>Weather</h1><button aria-label="Weather at my location"></button><img src="/picture.jpg">',
      ...texts,
      '</div></template>',
    ].join('');
  });

  const shown = () => document.querySelector('body > #painted-page');

  onWeb(
    "shows the answer's weather as text once its picture is decoded, and keeps the taps",
    async () => {
      const painting = paint(
        answer(200, place('<b>Tromsø</b>', -4.2, 601), 'iso-8859-1'),
        readyPage(),
      );
      await flush();
      expect(shown()).toBeNull();
      pictures[0].resolve();
      await painting;
      const page = shown()!;
      expect([...page.querySelectorAll('p')].map(({ textContent }) => textContent)).toEqual([
        '-4°',
        '☃️',
        "You'll need 🧣 and 🧤 in <b>Tromsø</b>",
        expect.stringMatching(/4 degrees?, snow/),
      ]);
      expect(page.querySelector('b')).toBeNull();
      expect(page.querySelector('h1')!.textContent).toBe('Weather');
      expect(document.body.hasAttribute('data-painted')).toBe(true);
      const reported = reportedErrors();
      page.querySelector('h1')!.click();
      page.querySelector('button')!.click();
      expect(window.paintedPage).toEqual({ page, taps: ['Weather at my location'] });
      expect(reported).toEqual([]);
    },
  );

  onWeb('shows it where the picture cannot be had', async () => {
    const painting = paint(answer(200, place('Oslo', 3)), readyPage());
    await flush();
    pictures[0].reject(new Error('The picture is broken.'));
    await painting;
    expect(shown()).not.toBeNull();
  });

  onWebEach<[string, Response, boolean]>([
    ['another status, though its body is weather', answer(500, place('Oslo', 3)), false],
    ['the error display (a 200 of bare null)', answer(200, 'null'), false],
    ['a document without the members the page reads', answer(200, '{"main":{"temp":3}}'), false],
    ['no JSON', answer(200, 'not json'), false],
    [
      'weather, with the template gone before the answer (the app took over)',
      answer(200, place('Oslo', 3)),
      true,
    ],
  ])('leaves to the app %s', async (_, response, takenOver) => {
    const ready = readyPage();
    if (takenOver) document.getElementById('weather-page')!.remove();
    const painting = paint(response, ready);
    await flush();
    pictures[0]?.resolve();
    await painting;
    expect(shown()).toBeNull();
    expect(window.paintedPage).toBeUndefined();
    expect(document.body.hasAttribute('data-painted')).toBe(false);
  });

  onWeb(
    'puts nothing over the app when the app took over while its picture was decoding',
    async () => {
      const painting = paint(answer(200, place('Oslo', 3)), readyPage());
      await flush();
      document.getElementById('weather-page')!.remove();
      pictures[0].resolve();
      await painting;
      expect(shown()).toBeNull();
      expect(document.body.hasAttribute('data-painted')).toBe(false);
    },
  );
});
