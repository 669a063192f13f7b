import type { ResultParams, ScreenResults } from './types';

// React Navigation hands results back only through params (`popTo`), which
// cannot carry the "or nothing" of a page left by back. So the promise of each
// pushed page lives here, under the key in its params.
const waiting = new Map<string, (value: unknown) => void>();
let lastKey = 0;

/** Resolves the promise of the page pushed under `resultKey`, once. */
export function settle(resultKey: string, value: unknown): void {
  const resolve = waiting.get(resultKey);
  waiting.delete(resultKey);
  resolve?.(value);
}

/** Pushes the page `name` through `push` and resolves when it leaves: with its result, or null. */
export function pushForResult<Name extends keyof ScreenResults>(
  name: Name,
  push: (params: ResultParams) => void,
): Promise<ScreenResults[Name] | null> {
  const resultKey = `${name}-${++lastKey}`;
  return new Promise((resolve) => {
    waiting.set(resultKey, resolve as (value: unknown) => void);
    push({ resultKey });
  });
}
