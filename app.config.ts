import type { ExpoConfig } from 'expo/config';
import { appLinkSettings } from './tools/build/app-links';

/** The dark theme's page background, behind the splash and the root view too. */
const background = '#010101';
const nightBlue = '#0b1730';

// Only a development build loads its JavaScript from Metro over the local
// network; an EAS build of the other profiles has no use for plain local HTTP.
// (A local Release build keeps it: one prebuild serves Debug and Release.)
const developmentBuild = !['preview', 'production'].includes(process.env.EAS_BUILD_PROFILE ?? '');

// The weather service settings are read from the environment (or the .env
// files) at every bundling and every native build; the app checks them at start-up.
// The https links' settings are checked here: a wrong one stops the bundling or build.
const links = appLinkSettings(process.env);
const appId = 'com.smallweather.weather';

const config: ExpoConfig = {
  name: 'Weather',
  slug: 'weather',
  version: '1.0.0',
  // Links to a city's weather: smallweather://?city=Paris opens the app on Paris,
  // and with WEATHER_APP_ORIGIN so does the web app's https://<host>/?city=Paris.
  scheme: 'smallweather',
  orientation: 'portrait',
  icon: './assets/app/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: background,
  ios: {
    bundleIdentifier: appId,
    supportsTablet: true,
    ...(links && { associatedDomains: [`applinks:${links.host}`] }),
    infoPlist: {
      // The fix is a coarse one: ask for approximate location, as on Android.
      NSLocationDefaultAccuracyReduced: true,
      NSAppTransportSecurity: {
        NSAllowsArbitraryLoads: false,
        NSAllowsLocalNetworking: developmentBuild,
      },
    },
  },
  android: {
    package: appId,
    // Nothing the app keeps is worth a backup, and nothing of it should leave the phone.
    allowBackup: false,
    adaptiveIcon: {
      foregroundImage: './assets/app/adaptive-icon.png',
      backgroundColor: nightBlue,
    },
    // A low-accuracy fix needs only the coarse permission, the GET the network, and
    // hearing the connection come back its state (expo-network; its Wi-Fi one is for
    // an IP address the app never asks).
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
    ],
    blockedPermissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    // Verified against the origin's assetlinks.json, so the link opens the app
    // with no chooser. Path "/" only: the page's address, a city's link included.
    ...(links && {
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          data: [{ scheme: 'https', host: links.host, path: '/' }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    }),
  },
  web: {
    output: 'single',
    bundler: 'metro',
    // The page itself and the web app manifest are in public/.
    favicon: './assets/app/favicon.png',
    themeColor: background,
  },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Your approximate location is used to show the weather where you are.',
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
      },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/app/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        // One dark splash: the app has no light appearance to follow.
        backgroundColor: background,
      },
    ],
    // Applies the dark interface style and the background colour to the native root view.
    'expo-system-ui',
  ],
  extra: {
    weatherServiceOrigin: process.env.WEATHER_SERVICE_ORIGIN,
    weatherServiceKey: process.env.WEATHER_SERVICE_KEY,
    weatherAppOrigin: links?.origin,
  },
};

export default config;
