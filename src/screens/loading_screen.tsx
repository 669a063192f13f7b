import { memo, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { BusyIndicator } from '../components/busy_indicator';
import { ScreenReaderText } from '../components/screen_reader_text';
import { fontsReady } from '../fonts';
import type { ScreenProps } from '../navigation/types';
import { reportError } from '../report_error';
import type { WeatherDocument } from '../services/networking';
import { WeatherModel } from '../services/weather';

// What the page needs of the stack: a way to hand its place to the weather page.
type LoadingScreenProps = {
  navigation: Pick<ScreenProps<'Loading'>['navigation'], 'replace'>;
  route: Pick<ScreenProps<'Loading'>['route'], 'key' | 'name'>;
};

type Outcome = { weather: WeatherDocument | null } | { error: unknown };

const queryWeather = (): Promise<Outcome> =>
  Promise.all([new WeatherModel().getLocationWeather(), fontsReady()]).then(
    ([weather]) => ({ weather }),
    (error: unknown) => ({ error }),
  );

let startedEarly: Promise<Outcome> | null = null;

/**
 * Starts the first query while the app boots, so the position fix runs during
 * the first render instead of after it; the loading page takes it over. Only
 * for the web: a phone may ask for the location permission, and that dialog
 * needs the first page on screen.
 */
export function startLocationQuery(): void {
  startedEarly ??= queryWeather();
}

function LoadingScreenContent({ navigation }: LoadingScreenProps) {
  // Once per showing of the page: a render may run more than once.
  useEffect(() => {
    let shown = true;
    const getLocationData = async () => {
      const query = startedEarly ?? queryWeather();
      startedEarly = null;
      const outcome = await query;
      // Without a fix or an answer the weather page still opens, with its
      // error display, so that refresh and city search stay in reach.
      if ('error' in outcome) reportError(outcome.error);
      const locationWeather = 'weather' in outcome ? outcome.weather : null;
      // The weather page takes this page's place: back from it leaves the app
      // instead of showing an indicator with nothing loading.
      if (shown) navigation.replace('Location', { locationWeather });
    };
    getLocationData();
    return () => {
      shown = false;
    };
  }, [navigation]);

  return (
    <View style={styles.page} role="main">
      <ScreenReaderText heading>Weather</ScreenReaderText>
      <BusyIndicator color="#ffffff" size={50} duration={2000} />
    </View>
  );
}

// Its props never change; the navigator's own updates need not render it again.
export const LoadingScreen = memo(LoadingScreenContent);

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
