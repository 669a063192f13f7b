import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { reportError } from '../report_error';
import { LoadingScreen, type StartUpResult } from '../screens/loading_screen';
import { LocationScreen } from '../screens/location_screen';
import { registerServiceWorker } from '../service_worker.web';
import type { WeatherQuery } from '../services/weather';
import { themeColors } from '../theme';
import {
  enterCityEntry,
  followCityEntries,
  leaveCityEntry,
  showInAddress,
} from './city_history.web';
import type * as CityStackChunk from './city_stack.web';
import { takeOverPaintedPage } from '../page_start/app_takeover.web';
import { pushForResult, settle } from './results';
import type { ResultParams } from './types';

/*
 * The page stack on the web. React Navigation, with what only it and the city
 * page use, is nearly half of the web's JavaScript; a visitor's first weather
 * page should wait for none of it. So this shell plays the stack's part for the
 * first two pages, which need no navigator: the loading page, and the weather
 * page that replaces it. Once the weather shows, the navigator comes in a
 * second chunk, for the city page only, and stands above the weather page,
 * which stays mounted here (so nothing on it changes or is lost when the
 * navigator arrives). A tap on the city button before then waits for it.
 * Phones have the navigator for every page (app_stack.tsx); both give the
 * pages the same props.
 */

type CityStackModule = typeof CityStackChunk;

let cityStackChunk: Promise<CityStackModule> | null = null;
const loadCityStack = () => (cityStackChunk ??= import('./city_stack.web'));

/** Ends city pages still on their way as a back action would: with nothing. */
function settleWithNothing(pushes: ResultParams[]): void {
  for (const { resultKey } of pushes.splice(0)) settle(resultKey, null);
}

/** Runs `task` when the browser is idle (soon, where it cannot tell: Safari); gives a cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(task, 50);
    return () => clearTimeout(timer);
  }
  const idle = requestIdleCallback(task, { timeout: 1000 });
  return () => cancelIdleCallback(idle);
}

export function AppStack() {
  // The start-up result, once the loading page has it: the weather page then stands.
  const [shown, setShown] = useState<StartUpResult | null>(null);
  const [cityStack, setCityStack] = useState<CityStackModule | null>(null);
  // The same, for the browser's back, which outlives any one render.
  const arrived = useRef<CityStackModule | null>(null);
  const [covered, setCovered] = useState(false);
  // City pages asked for before the navigator was ready to push them.
  const waitingPushes = useRef<ResultParams[]>([]);
  const cityPageOpen = useRef(false);

  // What had the focus when the city page was asked for: its opener, where the
  // focus goes back once the page has closed.
  const opener = useRef<HTMLElement | null>(null);

  const pushWaiting = useCallback((module: CityStackModule) => {
    if (!module.isReady()) return;
    for (const params of waitingPushes.current.splice(0)) {
      // Shown in the same render that mounts the page, so its entry can take the focus.
      setCovered(true);
      module.pushCity(params);
    }
  }, []);

  const arrive = useCallback(
    () =>
      loadCityStack().then(
        (module) => {
          arrived.current = module;
          setCityStack(module);
          pushWaiting(module);
        },
        (error: unknown) => {
          // Out of reach (the network gone since the page loaded): the taps so
          // far end as a back action would, and the next one tries again.
          cityStackChunk = null;
          settleWithNothing(waitingPushes.current);
          reportError(error);
        },
      ),
    [pushWaiting],
  );

  const showWeather = useCallback((result: StartUpResult) => setShown(result), []);
  const onShown = useCallback(
    (query: WeatherQuery) => showInAddress(query.kind === 'city' ? query.cityName : null),
    [],
  );

  const askCityName = useCallback(() => {
    cityPageOpen.current = true;
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    enterCityEntry();
    return pushForResult('City', (params) => {
      waitingPushes.current.push(params);
      void arrive();
    }).finally(() => {
      cityPageOpen.current = false;
      leaveCityEntry();
    });
  }, [arrive]);

  useEffect(() => {
    // As the system back does: pages on their way end with nothing, an open one is popped.
    const closeCityPage = () => {
      settleWithNothing(waitingPushes.current);
      arrived.current?.popToWeather();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // An input method's Escape cancels its composition, not the page.
      const composing = event.isComposing || event.keyCode === 229;
      if (event.key === 'Escape' && !composing && cityPageOpen.current) closeCityPage();
    };
    // On the way down: the entry keeps its keys from bubbling up.
    document.addEventListener('keydown', onKeyDown, true);
    const stopFollowing = followCityEntries(() => cityPageOpen.current, closeCityPage);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      stopFollowing();
    };
  }, []);

  useEffect(() => {
    if (covered || !opener.current) return;
    // The weather page is shown again.
    opener.current.focus();
    opener.current = null;
  }, [covered]);

  const weatherShown = shown !== null;
  useEffect(() => (weatherShown ? takeOverPaintedPage() : undefined), [weatherShown]);
  useEffect(() => {
    if (!weatherShown) return;
    // After the first weather page has painted, out of the way of what it does.
    return whenIdle(() => void arrive().then(registerServiceWorker));
  }, [weatherShown, arrive]);

  if (!shown) {
    return (
      <View style={styles.page}>
        <LoadingScreen showWeather={showWeather} />
      </View>
    );
  }

  const CityStack = cityStack?.CityStack;
  return (
    <View style={styles.page}>
      <View style={[styles.page, covered && styles.hidden]}>
        <LocationScreen {...shown} askCityName={askCityName} onShown={onShown} />
      </View>
      {CityStack && (
        <View style={[styles.page, !covered && styles.hidden]}>
          <CityStack onReady={() => pushWaiting(cityStack)} onCoveredChange={setCovered} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: themeColors.background,
  },
  hidden: {
    display: 'none',
  },
});
