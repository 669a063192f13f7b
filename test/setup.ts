import { phone } from './fake_location';
import { network } from './fake_network';

// Native modules the app touches, mocked once for every component test:
// expo-location as the phone's native code answers (fake_location/), and
// expo-network as its native code tells of the connection (fake_network.ts).
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-location', () => require('./fake_location').expoLocationModule);
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-network', () => require('./fake_network').expoNetworkModule);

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

// A granted permission, location on and a fix at 10° N 0° E unless a test says otherwise.
phone.reset();
beforeEach(() => {
  phone.reset();
  network.reset();
});
