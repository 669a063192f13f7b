import * as ExpoLocation from 'expo-location';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MyApp } from '../src/main';
import { CityScreen } from '../src/screens/city_screen';
import { LocationScreen } from '../src/screens/location_screen';
import { act, render } from './unit/ui';

/*
 * Before any test's timer starts: the first render of a test file loads and,
 * with a cold transform cache, transforms the renderer, the stacks and every
 * component the pages use, which takes seconds. Rendering them once here leaves
 * each test only its own behaviour to time.
 */
const never = () => new Promise<never>(() => {});
const location = jest.mocked(ExpoLocation);
location.getForegroundPermissionsAsync.mockImplementation(never);
location.getCurrentPositionAsync.mockImplementation(never);

// On fake timers, so that the time limits its start-up leaves running (of a
// permission question, a fix, never answered) cannot fire in a test later on
// and send that start-up on: they are cleared once its promise chains have
// come to them, before the first test.
jest.useFakeTimers({ doNotFake: ['setImmediate'] });
render(<MyApp />).unmount();
beforeAll(async () => {
  await act(async () => {});
  jest.clearAllTimers();
  jest.useRealTimers();
});
render(
  <SafeAreaProvider>
    <LocationScreen locationWeather={null} askCityName={never} />
    <CityScreen close={() => {}} />
  </SafeAreaProvider>,
).unmount();
if (Platform.OS === 'web') {
  // The navigator that the web's shell brings in with the city page.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { CityStack } = require('../src/navigation/city_stack.web');
  render(<CityStack onReady={() => {}} onCoveredChange={() => {}} />).unmount();
}
