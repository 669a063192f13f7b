import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ResultParams, RootStackParamList, ScreenResults } from './types';

// The promise of each pushed screen lives here, under the key in its params.
const waiting = new Map<string, (value: unknown) => void>();
let lastKey = 0;

/** Resolves the promise of the screen pushed under `resultKey`, once. */
export function settle(resultKey: string, value: unknown): void {
  const resolve = waiting.get(resultKey);
  waiting.delete(resultKey);
  resolve?.(value);
}

export type Pusher = Pick<NativeStackNavigationProp<RootStackParamList>, 'push'>;

/** Pushes `name` and resolves when it leaves the stack: with its result, or null. */
export function pushForResult<Name extends keyof ScreenResults>(
  navigation: Pusher,
  name: Name,
): Promise<ScreenResults[Name] | null> {
  const resultKey = `${name}-${++lastKey}`;
  return new Promise((resolve) => {
    waiting.set(resultKey, resolve as (value: unknown) => void);
    const params: ResultParams = { resultKey };
    // Every screen in ScreenResults takes ResultParams, which TS cannot see through `Name`.
    navigation.push(...([name, params] as Parameters<Pusher['push']>));
  });
}
