import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Dimensions, Platform } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { fontsReady } from './fonts';
import { beginEarlyFix } from './early_start';
import { AppStack } from './navigation/app_stack';
import { SettingsProblemScreen } from './screens/settings_problem_screen';
import { appSettings } from './settings';

// Known before the first render, so the provider shows the app at once instead
// of after a measuring pass; on the web it corrects the insets later if a
// screen has any.
const initialMetrics =
  Platform.OS === 'web'
    ? {
        frame: { x: 0, y: 0, ...Dimensions.get('window') },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      }
    : initialWindowMetrics;

export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      {Platform.OS !== 'web' && <StatusBar style="light" />}
      {appSettings.ok ? <AppStack /> : <SettingsProblemScreen problems={appSettings.problems} />}
    </SafeAreaProvider>
  );
}

export function main(): void {
  // The fix where it can begin before the first render, and the display font,
  // while the loading page shows.
  beginEarlyFix();
  void fontsReady();
  registerRootComponent(MyApp);
}
