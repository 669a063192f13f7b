import { getCurrentPositionAsync } from 'expo-location';
import { Linking } from 'react-native';
import { appSettings } from './settings';
import { cityOfAppLink } from './services/app_links';
import { fixNeedsNoDialog, fixOptions, permissionQueryTimeLimitMs } from './services/location';
import type { EarlyStart } from './services/start_up_work';
import { answerOr } from './services/time_limit';

/** The fix begun before the loading page stands opens no dialog: nothing is on screen to hold it. */
export const earlyFixOptions = { ...fixOptions, mayShowUserSettingsDialog: false };

let started: Promise<EarlyStart | null> | null = null;
let linkedCity: Promise<string | null> = Promise.resolve(null);

/**
 * Starts the start-up's fix as the bundle's first module runs, before the first
 * render, when the permission is already granted and the location is on: the
 * fix is most of the wait. A dialog (the permission's, Android's "turn on
 * location") waits for the loading page, which it needs to stand on. An app
 * opened by a link to a city's weather asks for no position at all, and
 * settings the app cannot use show their own page: nothing is asked then.
 */
export function beginEarlyFix(): void {
  if (!appSettings.ok) return;
  const began = performance.now();
  linkedCity = answerOr(() => Linking.getInitialURL(), permissionQueryTimeLimitMs, null).then(
    (url) => (url ? cityOfAppLink(url) : null),
  );
  started = Promise.all([linkedCity, fixNeedsNoDialog()]).then(([cityName, ready]) => {
    if (cityName !== null) return { began, cityName };
    if (!ready) return null;
    const position = getCurrentPositionAsync(earlyFixOptions);
    // The loading page reports what fails, once it has taken over.
    position.catch(() => {});
    return { began, position };
  });
}

/**
 * The work begun before the loading page, for it to take over once; null when
 * there is none, or when the permission or the location is still to be asked
 * for. A city the app was opened on stays the start-up's query.
 */
export async function takeEarlyStart(): Promise<EarlyStart | null> {
  const early = started;
  const linked = linkedCity;
  // Once: a later start in the same run (the app's page shown anew) was not opened by that link.
  started = null;
  linkedCity = Promise.resolve(null);
  if (early) return early;
  const cityName = await linked;
  return cityName === null ? null : { began: performance.now(), cityName };
}
