// The codecs a phone has without the DOM's types: Hermes brings TextEncoder,
// and Expo's runtime installs a WHATWG TextDecoder (with `fatal`) at start-up.
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBuffer | ArrayBufferView): string;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

// React Native's clock for time spans, as the web's.
declare const performance: { now(): number };
