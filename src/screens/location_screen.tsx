import { memo, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { announce } from '../components/announce';
import { IconButton } from '../components/icon_button';
import { PageBackground } from '../components/page_background';
import { ScreenReaderText } from '../components/screen_reader_text';
import { useLatestQuery } from '../hooks/use_latest_query';
import { reportError } from '../report_error';
import type { WeatherDocument } from '../services/networking';
import { WeatherModel } from '../services/weather';
import { displayFont, themeColors } from '../theme';
import {
  errorDisplay,
  spokenWeather,
  weatherDisplay,
  type WeatherDisplay,
} from './weather_display';

const background = require('../../assets/images/location_background.jpg');

export type LocationScreenProps = {
  /** The start-up result, read once when the page is first shown. */
  locationWeather: WeatherDocument | null;
  /** Opens the city page; gives the name it returns, or null when it is left without one. */
  askCityName: () => Promise<string | null>;
};

const onWeb = Platform.OS === 'web';

/** A document the page cannot read is reported and shown as the error display. */
function displayFor(weatherData: WeatherDocument | null): WeatherDisplay {
  try {
    return weatherDisplay(weatherData);
  } catch (error) {
    reportError(error);
    return errorDisplay;
  }
}

function LocationScreenContent({ locationWeather, askCityName }: LocationScreenProps) {
  const [weatherModel] = useState(() => new WeatherModel());
  const [display, setDisplay] = useState(() => displayFor(locationWeather));
  const { temperature, conditionSymbol, advice, placeName } = display;
  const sentence = spokenWeather(display);
  const runLatest = useLatestQuery();
  const cityPageOpen = useRef(false);

  const updateUI = (weatherData: WeatherDocument | null) => {
    const next = displayFor(weatherData);
    setDisplay(next);
    announce(spokenWeather(next));
  };

  const refresh = () => runLatest(() => weatherModel.getLocationWeather(), updateUI);

  const searchCity = async () => {
    // One city page at a time: a second tap while one is open or on its way
    // would stack a second page above the first.
    if (cityPageOpen.current) return;
    cityPageOpen.current = true;
    const cityName = await askCityName().finally(() => {
      cityPageOpen.current = false;
    });
    if (cityName === null) return;
    runLatest(() => weatherModel.getWeatherByCity(cityName), updateUI);
  };

  return (
    <PageBackground source={background} opacity={0.8}>
      <SafeAreaView style={styles.page} role="main">
        <ScreenReaderText heading>Weather</ScreenReaderText>
        {/* Scrolls only when large text no longer fits on the screen. */}
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.buttons}>
            <IconButton icon="near-me" label="Weather at my location" onPress={refresh} />
            <IconButton
              icon="location-city"
              label="Search by city"
              onPress={() => void searchCity()}
            />
          </View>
          {/* Read as one sentence, and announced when it changes: a labelled group on
              phones, a hidden sentence in a status region on the web. */}
          <View
            style={styles.weather}
            role="status"
            accessible={!onWeb}
            accessibilityLabel={onWeb ? undefined : sentence}
            accessibilityLiveRegion="polite"
          >
            {/* Zero height: the reading then stands midway between the buttons and the advice. */}
            <View />
            <View style={styles.reading} aria-hidden={onWeb}>
              <Text style={styles.temperature}>{`${temperature}°`}</Text>
              <Text style={styles.symbol}>{conditionSymbol}</Text>
            </View>
            <View style={styles.adviceGroup} aria-hidden={onWeb}>
              <Text style={styles.advice}>{`${advice} in ${placeName}`}</Text>
            </View>
            <ScreenReaderText>{sentence}</ScreenReaderText>
          </View>
        </ScrollView>
      </SafeAreaView>
    </PageBackground>
  );
}

// Rendered for its own state only, not for every update of the navigator.
export const LocationScreen = memo(LocationScreenContent);
LocationScreen.displayName = 'LocationScreen';

const styles = StyleSheet.create({
  page: {
    flex: 1,
  },
  content: {
    flexGrow: 1,
  },
  weather: {
    flexGrow: 1,
    justifyContent: 'space-between',
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  reading: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingLeft: 15,
  },
  temperature: {
    fontFamily: displayFont,
    fontSize: 100,
    color: themeColors.text,
  },
  symbol: {
    fontSize: 100,
    color: themeColors.text,
  },
  adviceGroup: {
    paddingRight: 15,
  },
  advice: {
    fontFamily: displayFont,
    fontSize: 60,
    textAlign: 'right',
    color: themeColors.text,
  },
});
