import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { settle } from './results';
import type { ResultParams, ScreenResults } from './types';

/**
 * For a screen pushed with `pushForResult`: `finish(value)` leaves with a
 * result; every other way out (back button, system back, an unmount) settles
 * with null.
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
