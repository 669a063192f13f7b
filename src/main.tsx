import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fontsReady } from './fonts';
import type { RootStackParamList } from './navigation/types';
import { CityScreen } from './screens/city_screen';
import { LoadingScreen, startLocationQuery } from './screens/loading_screen';
import { LocationScreen } from './screens/location_screen';
import { SettingsProblemScreen } from './screens/settings_problem_screen';
import { appSettings } from './settings';
import { theme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function MyApp() {
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      {appSettings.ok ? (
        <NavigationContainer ref={navigationRef} theme={theme}>
          <Stack.Navigator initialRouteName="Loading" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Loading" component={LoadingScreen} />
            <Stack.Screen name="Location" component={LocationScreen} />
            <Stack.Screen name="City" component={CityScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      ) : (
        <SettingsProblemScreen problems={appSettings.problems} />
      )}
    </SafeAreaProvider>
  );
}

export function main(): void {
  fontsReady();
  if (Platform.OS === 'web' && appSettings.ok) startLocationQuery();
  registerRootComponent(MyApp);
}
