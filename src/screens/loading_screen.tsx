import { memo, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { BusyIndicator } from '../components/busy_indicator';
import { loadingIndicator, loadingPageHeading } from '../components/indicator_motion';
import { ScreenReaderText } from '../components/screen_reader_text';
import { fontsReady } from '../fonts';
import { reportError } from '../report_error';
import type { WeatherDocument } from '../services/networking';
import { takeEarlyStart } from '../services/early_start';
import { WeatherModel } from '../services/weather';

export type LoadingScreenProps = {
  /** Puts the weather page for the start-up result in this page's place. */
  showWeather: (locationWeather: WeatherDocument | null) => void;
};

type Outcome = { weather: WeatherDocument | null } | { error: unknown };

// The weather page shows in the display font, so it waits for that too. The
// fix (and on the web the request) may have begun before this page: it goes on.
const queryWeather = (): Promise<Outcome> =>
  Promise.all([
    takeEarlyStart().then((early) => new WeatherModel().getLocationWeather(early)),
    fontsReady(),
  ]).then(
    ([weather]) => ({ weather }),
    (error: unknown) => ({ error }),
  );

function LoadingScreenContent({ showWeather }: LoadingScreenProps) {
  // Once the page is on screen (a phone's permission dialog needs one), and once
  // per showing of it: a render may run more than once.
  useEffect(() => {
    let shown = true;
    const getLocationData = async () => {
      const outcome = await queryWeather();
      // Without a fix or an answer the weather page still opens, with its
      // error display, so that refresh and city search stay in reach.
      if ('error' in outcome) reportError(outcome.error);
      const locationWeather = 'weather' in outcome ? outcome.weather : null;
      // The weather page takes this page's place: back from it leaves the app
      // instead of showing an indicator with nothing loading.
      if (shown) showWeather(locationWeather);
    };
    void getLocationData();
    return () => {
      shown = false;
    };
  }, [showWeather]);

  return (
    <View style={styles.page} role="main">
      <ScreenReaderText heading>{loadingPageHeading}</ScreenReaderText>
      <BusyIndicator {...loadingIndicator} />
    </View>
  );
}

// Its props never change; the navigator's own updates need not render it again.
export const LoadingScreen = memo(LoadingScreenContent);
// Names that survive minification: for React's tools and the benchmark's render counter.
LoadingScreen.displayName = 'LoadingScreen';

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
