// The component tests' queries and actions on the web's stack (see ui.tsx).
import {
  act,
  configure,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen as dom,
  waitFor,
} from '@testing-library/react';
import { reducedMotionQuery } from '../setup_web';

export { act, render };

// The navigator's chunk comes in through a dynamic import, slower under Jest.
configure({ asyncUtilTimeout: 3000 });

// Texts are matched as they stand, trailing spaces included, as on the phones.
const asWritten = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

export const screen = {
  ...dom,
  getByText: (text: string) => dom.getByText(text, asWritten),
  queryByText: (text: string) => dom.queryByText(text, asWritten),
  findByText: (text: string) => dom.findByText(text, asWritten),
};

export const press = (element: HTMLElement) => {
  fireEvent.click(element);
};

export const changeText = (element: HTMLElement, text: string) => {
  fireEvent.change(element, { target: { value: text } });
};

export const submitEditing = (element: HTMLElement) => {
  fireEvent.keyDown(element, { key: 'Enter' });
};

/** The browser's back button, which is also Android's back gesture in Chrome. */
export const systemBack = async () => {
  await act(async () => {
    const stepped = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    history.back();
    await stepped;
  });
};

/** What a screen reader hears of the weather: a hidden sentence in its status region. */
export const heardAs = (sentence: string) => screen.getByText(sentence);

/** How a browser marks a key that an input method takes for its composition. */
type Composing = { isComposing: true } | { keyCode: 229 };

/** The Escape key, which phones' pages do not take. */
export const pressEscape: ((element: HTMLElement, composing?: Composing) => void) | null = (
  element,
  composing,
) => {
  fireEvent.keyDown(element, { key: 'Escape', ...composing });
};

/** The weather page alone, on the history entry the test started on. */
export async function expectWeatherPageAlone() {
  const start = { testEntry: expect.getState().currentTestName };
  await waitFor(() => expect(history.state).toEqual(start));
  // A second step back, were one under way, lands a task later.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(history.state).toEqual(start);
}

/** The user turns reduced motion on or off: the browser's `prefers-reduced-motion` (setup_web.ts). */
export async function setReducedMotion(reduce: boolean) {
  await act(async () => reducedMotionQuery.set(reduce));
}

/** The scales the busy indicator's discs are drawn at (before any animation; jsdom runs none). */
export function discScales(indicator: HTMLElement) {
  return [...indicator.children].map((disc) => {
    const scale = /scale\(([^)]*)\)/.exec(getComputedStyle(disc).transform)?.[1];
    return scale === undefined ? 1 : Number(scale);
  });
}
