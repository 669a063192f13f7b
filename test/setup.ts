import * as ExpoLocation from 'expo-location';

// Native modules the app touches, mocked once for every component test.
jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        weatherServiceOrigin: 'https://weather.test',
        weatherServiceKey: '0123456789abcdef0123456789abcdef',
      },
    },
  },
}));

jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('react-native-safe-area-context/jest/mock').default,
);

// A granted permission and a fix at 10° N 0° E unless a test says otherwise.
beforeEach(() => {
  const location = jest.mocked(ExpoLocation);
  location.getForegroundPermissionsAsync.mockReset().mockResolvedValue({ granted: true } as never);
  location.requestForegroundPermissionsAsync
    .mockReset()
    .mockResolvedValue({ granted: true } as never);
  location.getCurrentPositionAsync
    .mockReset()
    .mockResolvedValue({ coords: { latitude: 10, longitude: 0 } } as never);
});
