/*
 * expo-network on a phone, for the component tests: what its native code tells
 * the app of the connection, and when. Paths are short for:
 *   ios/       node_modules/expo-network/ios/NetworkModule.swift
 *   android/   node_modules/expo-network/android/src/main/java/expo/modules/network/NetworkModule.kt
 * The browser's own `online` event needs no fake: jsdom fires it as tests dispatch it.
 *
 * Use: jest.mock('expo-network', () => require('<path>/fake_network').expoNetworkModule),
 * `network.reset()` before each test, then `network.lose()` and `network.regain()`.
 */
import type { NetworkState, NetworkStateEvent } from 'expo-network';
import { Platform } from 'react-native';

type Listener = (event: NetworkStateEvent) => void;

const os = () => Platform.OS as 'ios' | 'android' | 'web';

const state = {
  connected: true,
  /** Android: the network reaches the internet (NET_CAPABILITY_VALIDATED). */
  validated: true,
  /** iOS: the module's one NWPathMonitor, cancelled once its last listener went. */
  cancelled: false,
  monitoring: false,
};
// Kept across the tests of a file, as the app's own modules are.
const listeners = new Set<Listener>();
let pending: ReturnType<typeof setTimeout> | undefined;

/** The state as each platform's getNetworkStateAsync and its events give it. */
function networkState(): NetworkState {
  if (!state.connected) {
    // ios/ getNetworkStateAsync for a path not .satisfied; android/ onLost's bundle.
    return { type: 'NONE' as never, isConnected: false, isInternetReachable: false };
  }
  // iOS: isInternetReachable is isConnected; Android: the validated capability.
  const reachable = os() === 'ios' ? true : state.validated;
  return { type: 'WIFI' as never, isConnected: true, isInternetReachable: reachable };
}

function tell() {
  const event = networkState();
  for (const listener of [...listeners]) listener(event);
}

/**
 * A change as each platform sends it. iOS: the monitor's pathUpdateHandler,
 * on its own queue, while it has not been cancelled. Android: onAvailable and
 * onCapabilitiesChanged post the state 250 ms later, each new one putting the
 * last off (asyncEmitNetworkState); onLost posts the disconnected state at once.
 */
function changed(lost = false) {
  if (os() === 'ios') {
    if (state.monitoring && !state.cancelled) void Promise.resolve().then(tell);
    return;
  }
  clearTimeout(pending);
  if (lost) void Promise.resolve().then(tell);
  else pending = setTimeout(tell, 250);
}

export const expoNetworkModule = {
  // node_modules/expo-network/src/Network.types.ts NetworkStateType (what the app reads).
  NetworkStateType: { NONE: 'NONE', UNKNOWN: 'UNKNOWN', WIFI: 'WIFI', CELLULAR: 'CELLULAR' },
  getNetworkStateAsync: jest.fn(async () => networkState()),
  addNetworkStateListener: jest.fn((listener: Listener) => {
    listeners.add(listener);
    // ios/ OnStartObserving: the monitor starts with the first listener and
    // reports the path it finds at once. Android's callback stands from the
    // module's creation (OnCreate), and tells nothing new to a new listener.
    if (os() === 'ios' && listeners.size === 1 && !state.monitoring) {
      state.monitoring = true;
      changed();
    }
    return {
      remove() {
        listeners.delete(listener);
        // ios/ OnStopObserving cancels the monitor, which NWPathMonitor cannot start again.
        if (os() === 'ios' && listeners.size === 0) state.cancelled = true;
      },
    };
  }),
};

/** The phone's connection as a test changes it. */
export const network = {
  /** Connected, the network validated; what listens stays (the app's modules do). */
  reset() {
    clearTimeout(pending);
    state.connected = true;
    state.validated = true;
  },

  /** The connection goes (flight mode, out of reach). */
  lose() {
    state.connected = false;
    changed(true);
  },

  /** It comes back; on Android `validated` once the system has checked that it reaches the internet. */
  regain({ validated = true }: { validated?: boolean } = {}) {
    state.connected = true;
    state.validated = validated;
    changed();
  },

  /** Android: the same network's capabilities change (signal, bandwidth), told as the whole state again. */
  capabilitiesChanged() {
    changed();
  },

  get listeners() {
    return listeners.size;
  },
};
