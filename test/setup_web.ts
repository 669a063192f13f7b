import { TextDecoder as TextDecoderOfNode, TextEncoder as TextEncoderOfNode } from 'node:util';

// Fonts load through the asset registry of a bundle, which Jest has not got.
jest.mock('expo-font', () => ({
  loadAsync: jest.fn(async () => {}),
  isLoaded: jest.fn(() => true),
  isLoading: jest.fn(() => false),
}));

// jsdom loads no fonts: every font is there at once.
Object.defineProperty(document, 'fonts', { value: { load: async () => [] } });

// jsdom lays nothing out, so an observer of sizes never has anything to report.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

function shown(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    const { display, visibility } = getComputedStyle(node);
    if (display === 'none' || visibility === 'hidden') return false;
  }
  return true;
}

expect.extend({
  // As on the phones, where queries skip what is hidden: in the document, and
  // neither it nor a parent taken out of the layout or made invisible.
  toBeOnTheScreen(received: Element | null) {
    const pass = received instanceof Element && received.isConnected && shown(received);
    return { pass, message: () => `expected the element ${pass ? 'not ' : ''}to be on the screen` };
  },
  toHaveDisplayValue(received: HTMLInputElement, value: string) {
    const pass = received.value === value;
    return {
      pass,
      message: () => `expected the entry to show "${value}", not "${received.value}"`,
    };
  },
});

// Every browser has the platform's codecs; jsdom leaves them out, Node has them.
Object.assign(globalThis, {
  TextDecoder: globalThis.TextDecoder ?? TextDecoderOfNode,
  TextEncoder: globalThis.TextEncoder ?? TextEncoderOfNode,
});

// jsdom keeps one history for a whole file: each test starts on an entry of its
// own, so that a step too far back lands on another test's entry and shows.
// At the app's own address: one that names a city is a test's own.
beforeEach(() => history.pushState({ testEntry: expect.getState().currentTestName }, '', '/'));

/**
 * The browser's `prefers-reduced-motion`, which jsdom lacks (react-native-web
 * reads it as it loads, and takes its absence for reduced motion). Off unless a
 * test turns it on.
 */
export const reducedMotionQuery = (() => {
  const listeners = new Set<(event: { matches: boolean }) => void>();
  const query = {
    matches: false,
    media: '(prefers-reduced-motion: reduce)',
    addEventListener: (_: string, listener: (event: { matches: boolean }) => void) =>
      listeners.add(listener),
    removeEventListener: (_: string, listener: (event: { matches: boolean }) => void) =>
      listeners.delete(listener),
    set(matches: boolean) {
      query.matches = matches;
      for (const listener of listeners) listener({ matches });
    },
  };
  return query;
})();
beforeEach(() => reducedMotionQuery.set(false));
window.matchMedia = ((media: string) =>
  media === reducedMotionQuery.media
    ? reducedMotionQuery
    : { matches: false, media, addEventListener() {}, removeEventListener() {} }) as never;
