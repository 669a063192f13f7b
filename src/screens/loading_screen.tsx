import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { BusyIndicator } from '../components/busy_indicator';
import { fontsReady } from '../fonts';
import type { ScreenProps } from '../navigation/types';
import { reportError } from '../report_error';
import { WeatherModel } from '../services/weather';

type LoadingScreenProps = ScreenProps<'Loading'>;

export function LoadingScreen({ navigation }: LoadingScreenProps) {
  // Once per showing of the page: a render may run more than once.
  useEffect(() => {
    let shown = true;
    const getLocationData = async () => {
      let locationWeather = null;
      try {
        [locationWeather] = await Promise.all([new WeatherModel().getLocationWeather(), fontsReady()]);
      } catch (error) {
        // Without a fix or an answer the weather page still opens, with its
        // error display, so that refresh and city search stay in reach.
        reportError(error);
      }
      if (shown) navigation.push('Location', { locationWeather });
    };
    getLocationData();
    return () => {
      shown = false;
    };
  }, [navigation]);

  return (
    <View style={styles.page}>
      <BusyIndicator color="#ffffff" size={50} duration={2000} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
