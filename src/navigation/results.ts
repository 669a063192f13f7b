import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef } from 'react';
import type { ResultParams, RootStackParamList, ScreenResults } from './types';

// The promise of each pushed screen lives here, under the key in its params.
const waiting = new Map<string, (value: unknown) => void>();
let lastKey = 0;

function settle(resultKey: string, value: unknown): void {
  const resolve = waiting.get(resultKey);
  waiting.delete(resultKey);
  resolve?.(value);
}

/** Pushes `name` and resolves when it leaves the stack: with its result, or null. */
export function pushForResult<Name extends keyof ScreenResults>(
  navigation: NativeStackNavigationProp<RootStackParamList>,
  name: Name,
): Promise<ScreenResults[Name] | null> {
  const resultKey = `${name}-${++lastKey}`;
  return new Promise((resolve) => {
    waiting.set(resultKey, resolve as (value: unknown) => void);
    const params: ResultParams = { resultKey };
    // Every screen in ScreenResults takes ResultParams, which TS cannot see through `Name`.
    navigation.push(...([name, params] as Parameters<typeof navigation.push>));
  });
}

/**
 * For the pushed screen: `finish(value)` leaves with a result; every other way
 * out (back button, system back, an unmount) settles with null.
 */
export function useScreenResult<Name extends keyof ScreenResults>({
  resultKey,
}: ResultParams): (value: ScreenResults[Name] | null) => void {
  const navigation = useNavigation();
  const result = useRef<{ value: ScreenResults[Name] | null } | null>(null);

  useEffect(() => {
    const leave = () => settle(resultKey, result.current?.value ?? null);
    const unsubscribe = navigation.addListener('beforeRemove', leave);
    return () => {
      unsubscribe();
      leave();
    };
  }, [navigation, resultKey]);

  return useCallback(
    (value: ScreenResults[Name] | null) => {
      // A second tap during the closing transition must not pop the page below.
      if (result.current) return;
      result.current = { value };
      navigation.goBack();
    },
    [navigation],
  );
}
