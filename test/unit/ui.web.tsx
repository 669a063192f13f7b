// The component tests' queries and actions on the web's stack (see ui.tsx).
import {
  act,
  configure,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen as dom,
} from '@testing-library/react';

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
