import { memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BusyIndicator } from '../components/busy_indicator';
import { loadingIndicator, loadingPageHeading } from '../components/indicator_motion';
import { ScreenReaderText } from '../components/screen_reader_text';
import { fontsReady } from '../fonts';
import { useCityLinks } from '../hooks/use_city_links';
import { useLatestQuery } from '../hooks/use_latest_query';
import { reportError } from '../report_error';
import { failureOf, type Failure } from '../services/failure';
import type { CityLink } from '../services/city_link';
import type { WeatherDocument } from '../services/networking';
import type { EarlyStart } from '../services/start_up_work';
import { takeEarlyStart } from '../early_start';
import { WeatherModel, type WeatherQuery } from '../services/weather';

/** What the start-up hands the weather page: its document, what failed, and what it asked for. */
export type StartUpResult = {
  locationWeather: WeatherDocument | null;
  failure: Failure | null;
  query: WeatherQuery;
};

export type LoadingScreenProps = {
  /** Puts the weather page for the start-up result in this page's place. */
  showWeather: (result: StartUpResult) => void;
  /** The last link to a city's weather opened while this page shows (phones). */
  linkedCity?: CityLink;
};

// The weather page shows in the display font, so it waits for that too. The
// fix or the request may have begun before this page: it goes on. A link to a
// city's weather asks for that city, and no position.
async function getLocationData(abandon?: AbortSignal): Promise<StartUpResult> {
  const early = await takeEarlyStart();
  return startUpResult(early?.cityName, early, abandon);
}

async function startUpResult(
  cityName: string | undefined,
  early?: EarlyStart | null,
  abandon?: AbortSignal,
): Promise<StartUpResult> {
  const query: WeatherQuery =
    cityName === undefined ? { kind: 'position' } : { kind: 'city', cityName };
  const model = new WeatherModel();
  try {
    const [{ weather, failure }] = await Promise.all([
      cityName === undefined
        ? model.getLocationWeather(early, abandon)
        : model.getWeatherByCity(cityName, early),
      fontsReady(),
    ]);
    return { locationWeather: weather, failure: failure ?? null, query };
  } catch (error) {
    // Let go for a link: nothing failed, and the link's answer is shown instead.
    if (!abandon?.aborted) reportError(error);
    return { locationWeather: null, failure: failureOf(error), query };
  }
}

function LoadingScreenContent({ showWeather, linkedCity }: LoadingScreenProps) {
  const runLatest = useLatestQuery();
  // For every run of the start (strict mode runs the effect twice): a link lets them all go.
  const [start] = useState(() => new AbortController());
  // Once the page is on screen (a phone's permission dialog needs one), and once
  // per showing of it: a render may run more than once.
  useEffect(() => {
    // Without a fix or an answer the weather page still opens, with its error
    // display, so that refresh and city search stay in reach. It takes this
    // page's place: back from it leaves the app instead of showing an
    // indicator with nothing loading.
    runLatest(() => getLocationData(start.signal), showWeather);
  }, [runLatest, showWeather, start]);

  // A link opened meanwhile (a permission dialog may be up) is asked for at
  // once, and the start let go: once the dialog is answered it asks for no
  // fix and sends no request, as its answer would be dropped as older.
  useCityLinks(linkedCity, (cityName) => {
    start.abort();
    runLatest(() => startUpResult(cityName), showWeather);
  });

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
