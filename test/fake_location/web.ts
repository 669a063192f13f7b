/* expo-location in a browser, as its web build answers (paths as in index.ts). */
import type { LocationObject, LocationPermissionResponse } from 'expo-location';
import {
  openDialog,
  setAppState,
  settleFixWith,
  state,
  type Coordinates,
  type PlatformFake,
  type Settler,
} from './state';

/** The browser's GeolocationPositionError, which web rejects with as it comes. */
function geolocationError(code: 1 | 2, message: string) {
  return { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}
// Chromium's wording for a denial; for "unavailable" the browsers' words differ.
const webDenied = () => geolocationError(1, 'User denied Geolocation');
const webUnavailable = () => geolocationError(2, 'Position unavailable');

function webResponse(
  status = state.answer,
  granted = status === 'granted',
): LocationPermissionResponse {
  // web getPermissionsAsync: canAskAgain always true, expires 0.
  return { status, granted, canAskAgain: true, expires: 0 } as LocationPermissionResponse;
}

function located({ latitude, longitude }: Coordinates): LocationObject {
  // web geolocationPositionToJSON.
  return {
    coords: {
      latitude,
      longitude,
      accuracy: 1000,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.now(),
  };
}

function settleFix(fix: Settler<LocationObject>) {
  // No position: POSITION_UNAVAILABLE.
  settleFixWith(fix, {
    located,
    unavailable: webUnavailable,
    canLocate: () => state.servicesEnabled,
  });
}

const fixFromService = () =>
  new Promise<LocationObject>((resolve, reject) => settleFix({ resolve, reject }));

function requestPermission(): Promise<LocationPermissionResponse> {
  // web getPermissionsAsync(true): a granted or denied state answers at once; a
  // 'prompt' asks through getCurrentPosition, so the answer also waits for a fix.
  if (state.answer !== 'undetermined') return Promise.resolve(webResponse());
  return new Promise((resolve) => {
    webPrompt({
      allowed: () =>
        settleFix({
          resolve: () => resolve(webResponse('granted')),
          // A failure other than a denial resolves 'granted' but granted: false.
          reject: () => resolve(webResponse('granted', false)),
        }),
      refused: () => resolve(webResponse('denied')),
    });
  });
}

function webPrompt(waiting: { allowed(): void; refused(): void }) {
  state.webWaiting.push(waiting);
  if (state.dialog?.kind === 'permission') return;
  // A prompt asked for in a hidden tab: Chrome shows it once the tab is shown
  // (its PermissionRequestManager queues requests while the tab is not visible).
  if (state.appState !== 'active') {
    state.webPromptHeld = true;
    return;
  }
  openPrompt();
}

function openPrompt() {
  state.webPromptHeld = false;
  openDialog({
    kind: 'permission',
    foregroundFirst: false,
    onAnswer(choice) {
      // Closing the prompt fails the request as a denial and leaves it to ask again.
      if (choice !== 'dismiss') state.answer = choice === 'allow' ? 'granted' : 'denied';
      const waiting = state.webWaiting.splice(0);
      return {
        result: () => {
          // The site's permission changed, as a change in its settings does: each status tells of it.
          if (choice !== 'dismiss') tellStatuses();
          for (const each of waiting) {
            if (choice === 'allow') each.allowed();
            else each.refused();
          }
        },
      };
    },
  });
}

function getCurrentPosition(): Promise<LocationObject> {
  // web getCurrentPositionAsync: the browser asks by itself when it must.
  if (state.answer === 'denied') return Promise.reject(webDenied());
  if (state.answer === 'granted') return fixFromService();
  return new Promise((resolve, reject) => {
    webPrompt({
      allowed: () => settleFix({ resolve, reject }),
      refused: () => reject(webDenied()),
    });
  });
}

export const web: PlatformFake = {
  permissionResponse: () => webResponse(),
  requestPermission,
  getCurrentPosition,
  settleFix,
  // web: whether navigator has geolocation.
  hasServicesEnabled: () => true,
  providerStatus: () => ({
    locationServicesEnabled: true,
    backgroundModeEnabled: true,
    gpsAvailable: true,
    networkAvailable: true,
    passiveAvailable: true,
  }),
  // Another tab, and back: the page is hidden and shown.
  leaveApp: () => setAppState('background'),
  comeBack: () => {
    setAppState('active');
    if (state.webPromptHeld) openPrompt();
  },
};

// The browser's Permissions API, which expo-location does not use but the page
// does: each query gives a PermissionStatus of its own, whose `change` fires
// as the site's setting changes with the page in view (Chromium; jsdom has no
// navigator.permissions).
const changeListeners = new Set<EventListenerOrEventListenerObject>();
const statuses: EventTarget[] = [];

function geolocationStatus(): EventTarget {
  const status = new EventTarget();
  const { addEventListener, removeEventListener } = status;
  Object.assign(status, {
    name: 'geolocation',
    onchange: null,
    addEventListener(type: string, listener: EventListenerOrEventListenerObject) {
      if (type === 'change') changeListeners.add(listener);
      addEventListener.call(status, type, listener);
    },
    removeEventListener(type: string, listener: EventListenerOrEventListenerObject) {
      if (type === 'change') changeListeners.delete(listener);
      removeEventListener.call(status, type, listener);
    },
  });
  Object.defineProperty(status, 'state', {
    get: () => (state.answer === 'undetermined' ? 'prompt' : state.answer),
  });
  return status;
}

export function installPermissions() {
  changeListeners.clear();
  statuses.length = 0;
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: {
      query: async ({ name }: { name: string }) => {
        if (name !== 'geolocation') throw new TypeError(`fake_location: ${name} is not modelled`);
        const status = geolocationStatus();
        statuses.push(status);
        return status;
      },
    },
  });
}

/** The site's setting changed in the browser's settings: each status tells of it. */
export function changeSiteSetting(answer: 'granted' | 'denied') {
  if (state.answer === answer) return;
  state.answer = answer;
  tellStatuses();
}

function tellStatuses() {
  for (const status of statuses) status.dispatchEvent(new Event('change'));
}

/** The `change` listeners standing on the page's permission statuses. */
export const permissionListeners = () => changeListeners.size;
