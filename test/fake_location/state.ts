/*
 * What the fake location service (index.ts) shares across platforms: the
 * phone's settings and its open dialog, the app's state around them, the shape
 * of a native error, and what each platform's fake answers for. Paths are
 * short as in index.ts.
 */
import type {
  LocationObject,
  LocationPermissionResponse,
  LocationOptions,
  LocationProviderStatus,
} from 'expo-location';
import { AppState, type AppStateStatus, Platform } from 'react-native';

export type Coordinates = { latitude: number; longitude: number };
/** What the next fixes give: a position, none for good, or the service's "no position". */
export type Fix = Coordinates | 'never' | 'unavailable';
/**
 * The user's decision. 'denied for good' is Android's "don't ask again" (two
 * denials); on iOS a denial is always for good, and the two are the same.
 */
export type Permission = 'undetermined' | 'granted' | 'denied' | 'denied for good';
export type DialogKind = 'permission' | 'location settings';
/** 'dismiss': Android's back or a tap beside the dialog; the web prompt's close. */
export type Choice = 'allow' | 'deny' | 'dismiss';
export type AnswerOrder = {
  /** The app's 'active' before the native answer reaches JS, or after. */
  foregroundFirst?: boolean;
};

export type Settler<T> = { resolve(value: T): void; reject(error: unknown): void };
export type OpenDialog = {
  kind: DialogKind;
  foregroundFirst: boolean;
  /**
   * The user's choice takes effect on the phone at once; what JS hears of it comes
   * with `result`, in the platform's order with the app's return, and `afterBack`
   * after that return.
   */
  onAnswer(choice: Choice): { result(): void; afterBack?(): void };
};

export const os = () => Platform.OS as 'ios' | 'android' | 'web';

export function act(work: () => Promise<void>): Promise<void> {
  // Loaded on use: the fake loads with the mocked module, before either library.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const library: { act(work: () => Promise<void>): Promise<void> } =
    os() === 'web' ? require('@testing-library/react') : require('@testing-library/react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return library.act(work);
}
export function actNow(work: () => void) {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const library: { act(work: () => void): unknown } =
    os() === 'web' ? require('@testing-library/react') : require('@testing-library/react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  library.act(work);
}

/** Enough turns of the microtask queue for the app's promise chains to run. */
export async function settle() {
  for (let turn = 0; turn < 30; turn++) await Promise.resolve();
}

// Errors -------------------------------------------------------------------------

/** A native failure as it reaches JS: an Error with the module's code. */
export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The code expo-modules-core gives an exception by its class name, where the
 * class sets none: core-a/kotlin/exception/CodedException.kt inferCode (drops a
 * trailing "Exception") and core-i/Core/Exceptions/CodedError.swift
 * errorCodeFromString (drops "Error" or "Exception" and generics), each then
 * "ERR_" + the name in upper snake case.
 */
export function codeOfClass(name: string): string {
  return (
    'ERR_' +
    name
      .replace(/(Error|Exception)?(<.*>)?$/, '')
      .replace(/(.)([A-Z])/g, '$1_$2')
      .toUpperCase()
  );
}

/**
 * What each platform's fake (ios.ts, android.ts, web.ts) answers for: the
 * module's functions as its native code runs them, and the app leaving the
 * screen and coming back as the system tells it.
 */
export type PlatformFake = {
  permissionResponse(): LocationPermissionResponse;
  requestPermission(): Promise<LocationPermissionResponse>;
  getCurrentPosition(options: LocationOptions): Promise<LocationObject>;
  /** One fix from the location service, once the call has got that far. */
  settleFix(fix: Settler<LocationObject>): void;
  hasServicesEnabled(): boolean;
  providerStatus(): LocationProviderStatus;
  leaveApp(): void;
  comeBack(): void;
};

// The phone ----------------------------------------------------------------------

export const state = {
  answer: 'granted' as 'undetermined' | 'granted' | 'denied',
  // Android: the "asked" record expo keeps (core-a/adapters/react/permissions/
  // PermissionsService.kt addToAskedPermissionsCache) and the Deny taps so far.
  asked: true,
  denials: 0,
  servicesEnabled: true,
  // Android's network provider, which a coarse fix takes; off with location
  // off, or on its own in GPS-only mode (android/LocationHelpers.kt hasNetworkProviderEnabled).
  networkLocation: true,
  fix: { latitude: 10, longitude: 0 } as Fix,
  appState: 'active' as AppStateStatus,
  locked: false,
  dialog: null as OpenDialog | null,
  dialogsShown: [] as DialogKind[],
  pendingFixes: [] as Settler<LocationObject>[],
  // iOS: the one requester's resolver (ios/Requesters/EXBaseLocationRequester.m _resolve).
  iosRequest: null as ((response: LocationPermissionResponse) => void) | null,
  iosSettleOnForeground: false,
  // Android: requests waiting behind the one whose dialog is open
  // (PermissionsService.kt mPendingPermissionCalls).
  androidQueue: [] as (() => void)[],
  // Android: fixes waiting for the "turn on location" dialog (android/LocationModule.kt
  // mPendingLocationRequests).
  settingsWaiting: [] as Settler<LocationObject>[],
  // The web: what waits on the browser's own prompt, and whether the hidden tab holds it back.
  webWaiting: [] as { allowed(): void; refused(): void }[],
  webPromptHeld: false,
};

export const listeners = new Set<(next: AppStateStatus) => void>();
/** Android's window focus ('focus') and its loss ('blur'); iOS never sends either. */
export const focusListeners = { focus: new Set<() => void>(), blur: new Set<() => void>() };

export function setAppState(next: AppStateStatus) {
  // iOS sends a change only when the state differs (rn/React/CoreModules/RCTAppState.mm
  // handleAppStateDidChange); Android's pauses and resumes alternate anyway.
  if (state.appState === next) return;
  state.appState = next;
  if (os() === 'web') {
    setVisibility(next === 'active' ? 'visible' : 'hidden', true);
    return;
  }
  // Android: the window loses its focus as another activity covers it and has it
  // again once the app resumes (rn/ReactAndroid/src/main/java/com/facebook/react/
  // modules/appstate/AppStateModule.kt onWindowFocusChange, beside onHostResume).
  if (next !== 'active') windowFocus(false);
  (AppState as { currentState: AppStateStatus }).currentState = next;
  for (const listener of [...listeners]) listener(next);
  if (next === 'active') windowFocus(true);
}

/**
 * Android's window focus alone, as the quick settings pulled over the app
 * change it: AppStateModule.kt sends `appStateFocusChange`, which AppState
 * tells as 'focus' or 'blur', and AppState.currentState stays as it is.
 */
export function windowFocus(hasFocus: boolean) {
  if (os() !== 'android') return;
  for (const listener of [...focusListeners[hasFocus ? 'focus' : 'blur']]) listener();
}

/** The web: react-native-web's AppState reads document.visibilityState on visibilitychange. */
export function setVisibility(visibility: 'visible' | 'hidden', announce: boolean) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(document, 'hidden', {
    configurable: true,
    get: () => visibility === 'hidden',
  });
  if (announce) document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * AppState with listeners that can be removed: the React Native preset's mock
 * returns a `remove` that removes nothing (@react-native/jest-preset/jest/mocks/AppState.js).
 * The calls stay in AppState.addEventListener.mock.calls.
 */
export function installAppState() {
  listeners.clear();
  focusListeners.focus.clear();
  focusListeners.blur.clear();
  if (os() === 'web') {
    setVisibility('visible', false);
    return;
  }
  const appState = AppState as unknown as { currentState: string; addEventListener: unknown };
  if (!jest.isMockFunction(appState.addEventListener)) {
    throw new Error('fake_location: AppState.addEventListener is not the preset’s mock');
  }
  appState.currentState = 'active';
  appState.addEventListener.mockImplementation(
    (type: string, listener: (next: AppStateStatus) => void) => {
      const set =
        type === 'change'
          ? listeners
          : type === 'focus' || type === 'blur'
            ? focusListeners[type]
            : null;
      set?.add(listener);
      return { remove: () => set?.delete(listener) };
    },
  );
}

export function openDialog(dialog: OpenDialog) {
  if (state.dialog) {
    throw new Error(
      `fake_location: a ${dialog.kind} dialog over the open ${state.dialog.kind} dialog is not modelled`,
    );
  }
  state.dialog = dialog;
  state.dialogsShown.push(dialog.kind);
  // A system dialog takes the app out of 'active', as its own event, after the call:
  // iOS 'inactive' (RCTAppState.mm, UIApplicationWillResignActiveNotification; a
  // permission alert, zoontek/react-native-permissions#528); Android 'background',
  // as the dialog is an activity that pauses the app's
  // (rn/ReactAndroid/src/main/java/com/facebook/react/modules/appstate/AppStateModule.kt
  // onHostPause; zoontek/react-native-permissions#436, wix/react-native-navigation#3239).
  // The browser's prompt leaves the page visible.
  const away = os() === 'ios' ? 'inactive' : os() === 'android' ? 'background' : null;
  // A promise's turn, not queueMicrotask, which fake timers hold back.
  if (away) void Promise.resolve().then(() => actNow(() => setAppState(away)));
}

/**
 * One fix from the location service: none yet for 'never', the platform's
 * `unavailable` failure where it has no position, or `located` as the platform
 * gives it.
 */
export function settleFixWith(
  fix: Settler<LocationObject>,
  {
    located,
    unavailable,
    canLocate,
  }: {
    located(coordinates: Coordinates): LocationObject;
    unavailable(): unknown;
    canLocate(): boolean;
  },
) {
  const next = state.fix;
  if (next === 'never') {
    // No time limit of expo's own on either platform, nor on the web (it passes the
    // caller's options; without `timeout`, none). iOS's Core Location fails a
    // requestLocation() it cannot answer "in a timely manner" (Apple's docs), and
    // Play services cap a current-location request's duration
    // (CurrentLocationRequest.getDurationMillis): how long either takes is theirs.
    state.pendingFixes.push(fix);
  } else if (next === 'unavailable' || !canLocate()) {
    fix.reject(unavailable());
  } else {
    fix.resolve(located(next));
  }
}

export function notOnWeb(what: string) {
  if (os() === 'web') throw new Error(`fake_location: ${what} has no meaning in a browser`);
}
