import {
  createNavigationContainerRef,
  DarkTheme,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { CityRoute } from './city_route';
import type { ResultParams, RootStackParamList } from './types';

/** The web's navigator, for the pages above the weather page (see app_stack.web.tsx). */
type CityStackParamList = Pick<RootStackParamList, 'City'> & {
  // Stands for the weather page, which the shell keeps beneath the navigator.
  Beneath: undefined;
};

const Stack = createNativeStackNavigator<CityStackParamList>();

const navigationRef = createNavigationContainerRef<CityStackParamList>();

type CityStackProps = {
  onReady: () => void;
  /** True while a page stands above the weather page. */
  onCoveredChange: (covered: boolean) => void;
};

export function CityStack({ onReady, onCoveredChange }: CityStackProps) {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={DarkTheme}
      // The page keeps its own title.
      documentTitle={{ enabled: false }}
      onReady={onReady}
      onStateChange={(state) => onCoveredChange((state?.index ?? 0) > 0)}
    >
      <Stack.Navigator initialRouteName="Beneath" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Beneath" component={Beneath} />
        <Stack.Screen name="City" component={CityRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function Beneath() {
  return null;
}

export const isReady = () => navigationRef.isReady();

export function pushCity(params: ResultParams): void {
  navigationRef.dispatch(StackActions.push('City', params));
}

/** Closes every page above the weather page, as the system back would. */
export function popToWeather(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.dispatch(StackActions.popToTop());
  }
}
