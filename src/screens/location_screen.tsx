import { memo } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { IconButton } from '../components/icon_button';
import { PageBackground } from '../components/page_background';
import { ScreenReaderText } from '../components/screen_reader_text';
import { SettingsButton } from '../components/settings_button';
import { displayFont, themeColors } from '../theme';
import {
  lineOf,
  sentenceOf,
  useWeatherPage,
  type WeatherPageProps,
} from './weather_page/use_weather_page';
import { temperatureText } from './weather_display';

const background = require('../../assets/images/location_background.jpg');

export type LocationScreenProps = WeatherPageProps;

const onWeb = Platform.OS === 'web';

function LocationScreenContent(props: LocationScreenProps) {
  const { shown, refresh, searchCity } = useWeatherPage(props);
  const { temperature, conditionSymbol, advice, placeName } = shown.display;
  const line = lineOf(shown);
  const sentence = sentenceOf(shown);

  return (
    <PageBackground source={background} opacity={0.8}>
      <SafeAreaView style={styles.page} role="main">
        <ScreenReaderText heading>Weather</ScreenReaderText>
        {/* Scrolls only when large text no longer fits on the screen. */}
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.buttons}>
            <IconButton icon="near-me" label="Weather at my location" onPress={refresh} />
            <IconButton icon="location-city" label="Search by city" onPress={searchCity} />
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
              <Text style={styles.temperature}>{temperatureText(temperature)}</Text>
              <Text style={styles.symbol}>{conditionSymbol}</Text>
            </View>
            <View style={styles.adviceGroup} aria-hidden={onWeb}>
              <Text style={styles.advice}>{`${advice} in ${placeName}`}</Text>
              {line && <Text style={styles.failureLine}>{line}</Text>}
            </View>
            <ScreenReaderText>{sentence}</ScreenReaderText>
          </View>
          {/* Outside the group above, which a phone's screen reader reads as one element. */}
          {shown.failure?.kind === 'permission refused' && <SettingsButton />}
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
  // Small enough that the error display and this line fit a small phone, also turned.
  failureLine: {
    fontFamily: displayFont,
    fontSize: 16,
    lineHeight: 21,
    textAlign: 'right',
    color: themeColors.text,
    marginTop: 8,
  },
});
