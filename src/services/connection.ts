import { addNetworkStateListener, type NetworkState } from 'expo-network';

/*
 * The device's connection as expo-network tells it: on iOS a path monitor
 * that reports the current path as it starts and each change after; on
 * Android the default network's callbacks (a network available, its
 * capabilities changed, often while it stays the same), each told as the
 * whole state. Either may say "connected" many times in a row.
 */

const listeners = new Set<() => void>();
let following = false;

/** Connected, and (Android's check that the network reaches the internet) not known to be cut off. */
const isConnected = ({ isConnected, isInternetReachable }: NetworkState) =>
  isConnected === true && isInternetReachable !== false;

/**
 * Tells `connected` each time the device says it is connected, which may be
 * more than once for one return of the connection. Gives the way to stop.
 */
export function followConnectionBack(connected: () => void): () => void {
  // One subscription for the app's run: iOS cancels its monitor when the last
  // listener goes, and a cancelled monitor cannot be started again.
  if (!following) {
    following = true;
    addNetworkStateListener((state) => {
      if (isConnected(state)) for (const listener of [...listeners]) listener();
    });
  }
  listeners.add(connected);
  return () => {
    listeners.delete(connected);
  };
}
