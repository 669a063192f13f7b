import { useEffect, useRef, useState } from 'react';
import { AppState, Platform } from 'react-native';
import { announce } from '../../components/announce';
import { useBackInForeground } from '../../hooks/use_back_in_foreground';
import { useCityLinks } from '../../hooks/use_city_links';
import { useConnectionBack } from '../../hooks/use_connection_back';
import { useLatestQuery } from '../../hooks/use_latest_query';
import { reportError } from '../../report_error';
import type { CityLink } from '../../services/city_link';
import { failureOf, type Failure } from '../../services/failure';
import type { WeatherDocument } from '../../services/networking';
import { WeatherModel, type WeatherQuery, type WeatherResult } from '../../services/weather';
import { errorDisplay, failureLine, spokenWeather, weatherDisplay } from '../weather_display';
import {
  closedAsks,
  lookAsks,
  onlineAsks,
  position,
  reduce,
  returnAsks,
  startState,
  type Said,
  type WeatherPageEvent,
} from './page_state';

const onWeb = Platform.OS === 'web';

export type WeatherPageProps = {
  /** The start-up result, read once when the page is first shown. */
  locationWeather: WeatherDocument | null;
  /** What failed, when the start-up gave no document. */
  failure?: Failure | null;
  /** What the start-up asked for: the position unless a link named a city. */
  query?: WeatherQuery;
  /** Opens the city page; gives the name it returns, or null when it is left without one. */
  askCityName: () => Promise<string | null>;
  /** Told what the address should name, each time that changes (the web's address follows it). */
  onShown?: (query: WeatherQuery) => void;
  /** The last link to a city's weather opened while the page stands (phones). */
  linkedCity?: CityLink;
};

/** A document the page cannot read is reported and shown as the error display. */
function displayFor(weatherData: WeatherDocument | null, failure: Failure | null): Said {
  try {
    const display = weatherDisplay(weatherData);
    return { display, failure: display === errorDisplay ? failure : null };
  } catch (error) {
    reportError(error);
    return { display: errorDisplay, failure: { kind: 'unreadable' } };
  }
}

export const lineOf = ({ failure }: Said) => (failure ? failureLine(failure, onWeb) : undefined);

export const sentenceOf = (said: Said) => spokenWeather(said.display, lineOf(said));

/**
 * The weather page's state (page_state.ts) and what feeds it: the queries,
 * each through WeatherModel with the latest one shown, the returns to the app,
 * the links and the address.
 */
export function useWeatherPage({
  locationWeather,
  failure = null,
  query: startQuery = position,
  askCityName,
  onShown,
  linkedCity,
}: WeatherPageProps) {
  const [weatherModel] = useState(() => new WeatherModel());
  const [state, setState] = useState(() =>
    startState(displayFor(locationWeather, failure), startQuery, Date.now()),
  );
  // The same, up to date between renders: one return may be told twice in one turn.
  const current = useRef(state);
  const runLatest = useLatestQuery();

  const send = (event: WeatherPageEvent) => {
    const before = current.current;
    const after = reduce(before, event);
    current.current = after;
    // Only what is shown and the address it gives are drawn: a render for what
    // is asked, or for the city page, would draw the same page again.
    if (after.shown !== before.shown || after.address !== before.address) setState(after);
    // The screen reader hears of each new result, and of a new line over the error display.
    if (after.shown !== before.shown) announce(sentenceOf(after.shown));
  };

  const updateUI = (
    weatherData: WeatherDocument | null,
    failure: Failure | null,
    query: WeatherQuery,
  ) => send({ type: 'answered', said: displayFor(weatherData, failure), query, at: Date.now() });

  /** Sends `query`, once the state says it is asked: only its outcome, if still the latest, is shown. */
  const run = (query: WeatherQuery) =>
    runLatest(
      () =>
        query.kind === 'city'
          ? weatherModel.getWeatherByCity(query.cityName)
          : weatherModel.getLocationWeather(),
      ({ weather, failure }: WeatherResult) => updateUI(weather, failure ?? null, query),
      (error) => send({ type: 'failed', failure: failureOf(error), at: Date.now() }),
    );

  const ask = (query: WeatherQuery) => {
    send({ type: 'asked', query });
    run(query);
  };

  const refresh = () => ask(position);

  const searchCity = async () => {
    // One city page at a time: a second tap while one is open or on its way
    // would stack a second page above the first.
    if (current.current.cityPageOpen) return;
    send({ type: 'city page opened' });
    let cityName: string | null = null;
    try {
      cityName = await askCityName();
    } finally {
      // Left with no city, the page asks what came back online while it was open.
      const at = Date.now();
      const named = cityName !== null;
      const asks = closedAsks(current.current, at, named);
      send({ type: 'city page closed', at, named });
      if (asks) run(asks);
    }
    if (cityName !== null) ask({ kind: 'city', cityName });
  };

  /** Whether a fix would come without a dialog now; the position, if it would and nothing was asked since. */
  const look = () =>
    void weatherModel
      .canLocateWithoutDialog()
      // A look that fails ends as a no, so that the next return may look again.
      .catch((error: unknown) => {
        reportError(error);
        return false;
      })
      .then((ready) => {
        const asks = lookAsks(current.current, ready);
        send({ type: 'looked', ready });
        if (asks) run(asks);
      });

  // Opened again hours later, the page would show the morning's weather as
  // today's; back from the settings its line sent the user to, the position
  // may come now. Nothing runs while the app is away: it asks once it is back.
  useBackInForeground((way) => {
    const at = Date.now();
    const asks = returnAsks(current.current, at, way);
    send({ type: 'back', at, way });
    if (asks === 'look') look();
    else if (asks) run(asks);
  });

  // Back online, what failed for want of a connection a short while ago is
  // asked again, once; with the app away, once it is back.
  useConnectionBack(() => {
    const at = Date.now();
    const away = AppState.currentState !== 'active';
    const asks = onlineAsks(current.current, at, away);
    send({ type: 'online', at, away });
    if (asks) run(asks);
  });

  useCityLinks(linkedCity, (cityName) => {
    send({ type: 'linked', cityName });
    run({ kind: 'city', cityName });
  });

  const addressCity = state.address.kind === 'city' ? state.address.cityName : null;
  useEffect(() => {
    onShown?.(addressCity === null ? position : { kind: 'city', cityName: addressCity });
  }, [addressCity, onShown]);

  return { shown: state.shown, refresh, searchCity: () => void searchCity() };
}
