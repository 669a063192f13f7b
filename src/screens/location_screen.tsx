import { memo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { IconButton } from '../components/icon_button';
import { PageBackground } from '../components/page_background';
import { useLatestQuery } from '../hooks/use_latest_query';
import { pushForResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/types';
import { reportError } from '../report_error';
import type { WeatherDocument } from '../services/networking';
import { WeatherModel } from '../services/weather';
import { displayFont, theme } from '../theme';
import { errorDisplay, weatherDisplay, type WeatherDisplay } from './weather_display';

const background = require('../../assets/images/location_background.jpg');

type LocationScreenProps = ScreenProps<'Location'>;

/** A document the page cannot read is reported and shown as the error display. */
function displayFor(weatherData: WeatherDocument | null): WeatherDisplay {
  try {
    return weatherDisplay(weatherData);
  } catch (error) {
    reportError(error);
    return errorDisplay;
  }
}

function LocationScreenContent({ navigation, route }: LocationScreenProps) {
  const [weatherModel] = useState(() => new WeatherModel());
  const [{ temperature, conditionSymbol, advice, placeName }, setDisplay] = useState(() =>
    displayFor(route.params.locationWeather),
  );
  const runLatest = useLatestQuery();

  const updateUI = (weatherData: WeatherDocument | null) => setDisplay(displayFor(weatherData));

  const refresh = () => runLatest(() => weatherModel.getLocationWeather(), updateUI);

  const searchCity = async () => {
    const cityName = await pushForResult(navigation, 'City');
    if (cityName === null) return;
    runLatest(() => weatherModel.getWeatherByCity(cityName), updateUI);
  };

  return (
    <PageBackground source={background} opacity={0.8}>
      <SafeAreaView style={styles.content}>
        <View style={styles.buttons}>
          <IconButton icon="near-me" label="Weather at my location" onPress={refresh} />
          <IconButton icon="location-city" label="Search by city" onPress={searchCity} />
        </View>
        <View style={styles.reading}>
          <Text style={styles.temperature}>{`${temperature}°`}</Text>
          <Text style={styles.symbol}>{conditionSymbol}</Text>
        </View>
        <View style={styles.adviceGroup}>
          <Text style={styles.advice}>{`${advice} in ${placeName}`}</Text>
        </View>
      </SafeAreaView>
    </PageBackground>
  );
}

// Rendered for its own state only, not for every update of the navigator.
export const LocationScreen = memo(LocationScreenContent);

const styles = StyleSheet.create({
  content: {
    flex: 1,
    justifyContent: 'space-between',
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  reading: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 15,
  },
  temperature: {
    fontFamily: displayFont,
    fontSize: 100,
    color: theme.colors.text,
  },
  symbol: {
    fontSize: 100,
    color: theme.colors.text,
  },
  adviceGroup: {
    paddingRight: 15,
  },
  advice: {
    fontFamily: displayFont,
    fontSize: 60,
    textAlign: 'right',
    color: theme.colors.text,
  },
});
