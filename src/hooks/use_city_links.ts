import { useEffect, useRef } from 'react';
import { Linking } from 'react-native';
import { cityOfLink } from '../services/city_link';

/** Calls `open` with the city of each link to a city's weather opened while the caller is mounted. */
export function useCityLinks(open: (cityName: string) => void): void {
  const latest = useRef(open);
  useEffect(() => {
    latest.current = open;
  });
  useEffect(() => {
    const subscription = Linking.addEventListener('url', ({ url }) => {
      const cityName = cityOfLink(url);
      if (cityName !== null) latest.current(cityName);
    });
    return () => subscription.remove();
  }, []);
}
