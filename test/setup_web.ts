import { TextDecoder as TextDecoderOfNode, TextEncoder as TextEncoderOfNode } from 'node:util';

// Fonts load through the asset registry of a bundle, which Jest has not got.
jest.mock('expo-font', () => ({
  loadAsync: jest.fn(async () => {}),
  isLoaded: jest.fn(() => true),
  isLoading: jest.fn(() => false),
}));

// jsdom lays nothing out, so an observer of sizes never has anything to report.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

expect.extend({
  toBeOnTheScreen(received: Element | null) {
    const pass = received instanceof Element && received.isConnected;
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
