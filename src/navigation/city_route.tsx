import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { CityScreen } from '../screens/city_screen';
import { settle } from './results';
import type { ResultParams } from './types';

/**
 * The city page on a React Navigation stack. Its Back and Get Weather close it
 * with their result; every other way out (the system back, the browser's) with null.
 */
export function CityRoute({ route }: { route: { params: ResultParams } }) {
  // Any stack that has the page: the phones' and the web's city stack.
  const navigation = useNavigation();
  const { resultKey } = route.params;
  const result = useRef<string | null>(null);

  // Whatever takes the page off the stack, before its closing transition.
  useEffect(
    () => navigation.addListener('beforeRemove', () => settle(resultKey, result.current)),
    [navigation, resultKey],
  );

  const close = useCallback(
    (cityName: string | null) => {
      result.current = cityName;
      navigation.goBack();
    },
    [navigation],
  );

  return <CityScreen close={close} />;
}
