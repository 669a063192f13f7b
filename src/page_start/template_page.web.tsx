import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LocationScreen } from '../screens/location_screen';
import { themeColors } from '../theme';
import { templateWeather } from './painting.web';

/**
 * Insets no screen has, which the build finds in the rendered padding and
 * makes the screen's own (`env(safe-area-inset-*)`): the painted page keeps
 * clear of a notch and the system bars as the app's page does.
 */
export const templateInsets = { top: 7001, right: 7002, bottom: 7003, left: 7004 };

const templateMetrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: templateInsets,
};

const noCityName = () => Promise.resolve(null);

/**
 * The weather page as the web's shell shows it (MyApp, AppStack), for the
 * build to render once into the page (tools/build/weather-template.mjs).
 */
export function WeatherTemplatePage() {
  return (
    <SafeAreaProvider initialMetrics={templateMetrics}>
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
