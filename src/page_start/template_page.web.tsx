import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { themeColors } from '../theme';
import { LocationScreen } from '../screens/location_screen';
import { templateWeather } from './painting.web';

const noInsets = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

const noCityName = () => Promise.resolve(null);

/**
 * The weather page as the web's shell shows it (MyApp, AppStack), for the
 * build to render once into the page (tools/build/weather-template.mjs).
 */
export function WeatherTemplatePage() {
  return (
    <SafeAreaProvider initialMetrics={noInsets}>
      <View style={styles.page}>
        <LocationScreen locationWeather={templateWeather} askCityName={noCityName} />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: themeColors.background,
  },
});
