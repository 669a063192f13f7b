/*
 * expo-location as the phone behind it answers, for the component tests: which
 * call opens which system dialog, what each answer gives back, which promise can
 * stay pending, and what the app's state does meanwhile. Each behaviour cites
 * where it comes from; the paths are short for:
 *   android/   node_modules/expo-location/android/src/main/java/expo/modules/location/
 *   ios/       node_modules/expo-location/ios/
 *   core-a/    node_modules/expo-modules-core/android/src/main/java/expo/modules/
 *   core-i/    node_modules/expo-modules-core/ios/
 *   rn/        node_modules/react-native/
 *   web        node_modules/expo-location/src/ExpoLocation.web.ts (the web build)
 * What the operating system does on its own, outside those sources, cites its
 * documentation or a public report; an order of events no source fixes says so,
 * and `answer` lets a test choose it.
 *
 * Each platform's answers are in its own file (ios.ts, android.ts, web.ts), over
 * the one phone of state.ts; this file picks the platform the test runs as.
 *
 * Use: jest.mock('expo-location', () => require('<path>/fake_location').expoLocationModule),
 * `phone.reset()` before each test, then set up `phone` and act on it. Every method
 * that stands for the user wraps its work in act() and lets the app's promise
 * chains run before it returns.
 */
import type {
  LocationObject,
  LocationOptions,
  LocationPermissionResponse,
  LocationProviderStatus,
} from 'expo-location';
import { android } from './android';
import { ios, iosStatus } from './ios';
import {
  act,
  focusListeners,
  installAppState,
  listeners,
  notOnWeb,
  os,
  settle,
  state,
  type AnswerOrder,
  type Choice,
  type DialogKind,
  type Fix,
  type Permission,
  windowFocus,
} from './state';
import { changeSiteSetting, installPermissions, permissionListeners, web } from './web';

export { CodedError, codeOfClass, installAppState } from './state';
export type { AnswerOrder, Choice, DialogKind, Fix, Permission } from './state';

const platforms = { ios, android, web };
const here = () => platforms[os()];

// The module's functions ---------------------------------------------------------

const implementations = {
  async getForegroundPermissionsAsync(): Promise<LocationPermissionResponse> {
    // Reads only, on every platform: ios/LocationModule.swift → getPermissionUsingRequester;
    // android/LocationModule.kt getForegroundPermissionsAsync; web getPermissionsAsync().
    // No dialog, whatever is open.
    return here().permissionResponse();
  },
  requestForegroundPermissionsAsync: (): Promise<LocationPermissionResponse> =>
    here().requestPermission(),
  getCurrentPositionAsync: (options: LocationOptions = {}): Promise<LocationObject> =>
    here().getCurrentPosition(options),
  async hasServicesEnabledAsync(): Promise<boolean> {
    return here().hasServicesEnabled();
  },
  async getProviderStatusAsync(): Promise<LocationProviderStatus> {
    return here().providerStatus();
  },
};

/**
 * What jest.mock('expo-location', …) gives: each function a jest.fn with the fake's
 * behaviour as its implementation, so tests can read .mock.calls and override once.
 */
export const expoLocationModule = {
  // node_modules/expo-location/src/Location.types.ts LocationAccuracy.
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  // node_modules/expo-modules-core/src/PermissionsInterface.ts.
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  getForegroundPermissionsAsync: jest.fn(implementations.getForegroundPermissionsAsync),
  requestForegroundPermissionsAsync: jest.fn(implementations.requestForegroundPermissionsAsync),
  getCurrentPositionAsync: jest.fn(implementations.getCurrentPositionAsync),
  hasServicesEnabledAsync: jest.fn(implementations.hasServicesEnabledAsync),
  getProviderStatusAsync: jest.fn(implementations.getProviderStatusAsync),
};

/** The phone as a test sets it up and acts on it. */
export const phone = {
  /** Granted, location on, a fix at 10° N 0° E at once, the app active, no dialog. */
  reset() {
    Object.assign(state, {
      answer: 'granted',
      asked: true,
      denials: 0,
      servicesEnabled: true,
      networkLocation: true,
      fix: { latitude: 10, longitude: 0 },
      appState: 'active',
      locked: false,
      dialog: null,
      dialogsShown: [],
      pendingFixes: [],
      iosRequest: null,
      iosSettleOnForeground: false,
      androidQueue: [],
      settingsWaiting: [],
      webWaiting: [],
      webPromptHeld: false,
    });
    for (const [name, implementation] of Object.entries(implementations)) {
      const mock = expoLocationModule[name as keyof typeof implementations] as jest.Mock;
      mock.mockReset().mockImplementation(implementation);
    }
    installAppState();
    if (os() === 'web') installPermissions();
  },

  /** The user's decision; set, it changes silently (see changeInSettings for a change the app can hear of). */
  get permission(): Permission {
    if (state.answer !== 'denied') return state.answer;
    return os() === 'android' && state.denials >= 2 ? 'denied for good' : 'denied';
  },
  set permission(permission: Permission) {
    state.answer = permission === 'denied for good' ? 'denied' : permission;
    state.asked = permission !== 'undetermined';
    state.denials = permission === 'denied for good' ? 2 : permission === 'denied' ? 1 : 0;
  },

  /** Location services (the phone's location switch); off, iOS reads the permission as denied. */
  get servicesEnabled() {
    return state.servicesEnabled;
  },
  set servicesEnabled(enabled: boolean) {
    state.servicesEnabled = enabled;
    state.networkLocation = enabled;
  },

  /** Android's network provider: off alone is GPS-only mode (location on, a coarse fix without a provider). */
  get networkLocation() {
    return state.networkLocation;
  },
  set networkLocation(enabled: boolean) {
    state.networkLocation = enabled;
  },

  /** What the next fixes give. */
  get fix(): Fix {
    return state.fix;
  },
  set fix(fix: Fix) {
    state.fix = fix;
  },

  /** Fixes asked for and not answered: 'never', or waiting on a dialog. */
  get pendingFixes() {
    return state.pendingFixes.length;
  },

  /** The service answers the fixes still out, as `fix` now says. */
  async answerPendingFixes() {
    if (state.fix === 'never') throw new Error('fake_location: set `fix` to what they get first');
    await act(async () => {
      state.pendingFixes.splice(0).forEach(here().settleFix);
      await settle();
    });
  },

  get appState() {
    return state.appState;
  },

  /** The AppState listeners the app holds now, of every event (phones; the web's follow the page's visibility). */
  get appStateListeners() {
    notOnWeb('counting AppState listeners');
    return listeners.size + focusListeners.focus.size + focusListeners.blur.size;
  },

  /** The browser: the site's location setting changed with the page in view. */
  async changeSiteSetting(answer: 'granted' | 'denied') {
    if (os() !== 'web') throw new Error('fake_location: site settings are the browser’s');
    await act(async () => {
      changeSiteSetting(answer);
      await settle();
    });
  },

  /** The browser: `change` listeners standing on the geolocation permission's statuses. */
  get permissionListeners() {
    if (os() !== 'web') throw new Error('fake_location: the Permissions API is the browser’s');
    return permissionListeners();
  },

  /** Every system dialog opened since the reset, in order. */
  get dialogsShown(): readonly DialogKind[] {
    return state.dialogsShown;
  },

  /** The system dialog open now, if any. */
  get dialog() {
    const open = state.dialog;
    if (!open) return null;
    return {
      kind: open.kind,
      /** The user answers; `order` overrides the platform's order of the two events. */
      async answer(choice: Choice, order: AnswerOrder = {}) {
        if (state.dialog !== open) throw new Error('fake_location: that dialog is gone');
        if (state.locked) throw new Error('fake_location: the screen is locked');
        // The iOS alert has buttons only.
        if (choice === 'dismiss' && os() === 'ios')
          throw new Error('fake_location: no dismiss on iOS');
        await act(async () => {
          // The dialog's own event first, had it not come yet.
          await settle();
          state.dialog = null;
          const back = () => (os() === 'web' ? undefined : here().comeBack());
          const foregroundFirst = order.foregroundFirst ?? open.foregroundFirst;
          const reaction = open.onAnswer(choice);
          for (const step of foregroundFirst ? [back, reaction.result] : [reaction.result, back]) {
            step();
            await settle();
          }
          reaction.afterBack?.();
          await settle();
        });
      },
    };
  },

  /** The user locks the screen. */
  async lockScreen() {
    notOnWeb('a screen lock');
    await act(async () => {
      state.locked = true;
      here().leaveApp();
      await settle();
    });
  },

  /** The user unlocks it, back in the app. */
  async unlock() {
    notOnWeb('a screen lock');
    await act(async () => {
      state.locked = false;
      here().comeBack();
      await settle();
    });
  },

  /** The user goes to another app (or home); on the web, another tab. */
  async background() {
    await act(async () => {
      here().leaveApp();
      await settle();
    });
  },

  /**
   * Android: the user pulls the quick settings down over the app, does `change`
   * there, and puts them away. The app stays resumed; only its window's focus goes and comes back.
   */
  async quickSettings(change: () => void) {
    if (os() !== 'android')
      throw new Error('fake_location: quick settings over the app are Android’s');
    if (state.appState !== 'active' || state.dialog)
      throw new Error('fake_location: the app is not in front');
    await act(async () => {
      windowFocus(false);
      change();
      windowFocus(true);
      await settle();
    });
  },

  /** The user comes back to the app. */
  async foreground() {
    await act(async () => {
      here().comeBack();
      await settle();
    });
  },

  /**
   * The user changes the permission in the system's settings while the app is in
   * the background. iOS: a request still out (its prompt gone) then settles as the
   * app comes back, as its delegate hears of the change. Android kills an app whose
   * permission is taken away, which is not modelled.
   */
  changeInSettings(permission: Permission) {
    if (state.appState === 'active') throw new Error('fake_location: the app is in front');
    if (os() === 'android' && permission !== 'granted') {
      throw new Error('fake_location: Android ends the app when a permission is taken away');
    }
    if (state.dialog) throw new Error('fake_location: a dialog is open');
    const before = os() === 'ios' ? iosStatus() : state.answer;
    phone.permission = permission;
    if (os() === 'ios' && state.iosRequest && iosStatus() !== before) {
      state.iosSettleOnForeground = true;
    }
  },
};
