import type { ExpoConfig } from 'expo/config';

// The weather service settings are read from the environment (or .env) when the
// app is bundled; the app checks them at start-up.
const config: ExpoConfig = {
  name: 'Weather',
  slug: 'weather',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#010101',
  ios: { supportsTablet: true },
  android: {
    permissions: ['android.permission.ACCESS_COARSE_LOCATION'],
    blockedPermissions: ['android.permission.ACCESS_FINE_LOCATION'],
  },
  web: {
    output: 'single',
    bundler: 'metro',
  },
  // A low-accuracy fix needs only the coarse permission.
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Your approximate location is used to show the weather where you are.',
      },
    ],
  ],
  extra: {
    weatherServiceOrigin: process.env.WEATHER_SERVICE_ORIGIN,
    weatherServiceKey: process.env.WEATHER_SERVICE_KEY,
  },
};

export default config;
