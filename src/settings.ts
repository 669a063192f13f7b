import Constants from 'expo-constants';
import {
  checkSettings,
  type RawSettings,
  type Settings,
  type SettingsCheck,
} from './settings_check';

export type { Settings, SettingsCheck };

export const appSettings: SettingsCheck = checkSettings(
  (Constants.expoConfig?.extra ?? {}) as RawSettings,
);

/** The checked settings; the app only queries the service when they are valid. */
export function requireSettings(): Settings {
  if (!appSettings.ok) throw new Error(appSettings.problems.join(' '));
  return appSettings.settings;
}
