import { requireSettings } from '../settings';
import { failureOfStatus, type Failure } from './failure';
import { fixNeedsNoDialog, Location, stopIfAbandoned } from './location';
import { NetworkingHelper, type ServiceAnswer, type WeatherDocument } from './networking';
import type { EarlyStart } from './start_up_work';
import { cityWeatherAddress, locationWeatherAddress } from './weather_address';

/**
 * A query's weather document; or, when the service answered with another
 * status than 200, the null document and what that status means.
 */
export type WeatherResult =
  { weather: WeatherDocument; failure?: undefined } | { weather: null; failure: Failure };

/** What the weather is asked for: the present position, or a city by its name. */
export type WeatherQuery = { kind: 'position' } | { kind: 'city'; cityName: string };

function resultOf({ status, weather }: ServiceAnswer, cityName?: string): WeatherResult {
  if (status !== 200) return { weather: null, failure: failureOfStatus(status, cityName) };
  // A body of bare `null` holds none of the members the page reads.
  return weather === null ? { weather, failure: { kind: 'unreadable' } } : { weather };
}

export class WeatherModel {
  /** Whether the position's weather would come now without a dialog (the permission granted, location on). */
  canLocateWithoutDialog(): Promise<boolean> {
    return fixNeedsNoDialog();
  }

  /**
   * The weather at the present position; given the start-up's work begun early,
   * through it. Let go through `abandon`, it makes no call it has not made yet.
   */
  async getLocationWeather(
    early?: EarlyStart | null,
    abandon?: AbortSignal,
  ): Promise<WeatherResult> {
    const location = new Location();
    await location.giveMeLocation(early ?? undefined, abandon);
    stopIfAbandoned(abandon);
    const url = locationWeatherAddress(
      requireSettings(),
      location.latitude as number,
      location.longitude as number,
    );
    return resultOf(await new NetworkingHelper(url).getData(await early?.request));
  }

  /** The weather for a city; given the start-up's request sent early for it, through that. */
  async getWeatherByCity(cityName: string, early?: EarlyStart | null): Promise<WeatherResult> {
    const url = cityWeatherAddress(requireSettings(), cityName);
    return resultOf(await new NetworkingHelper(url).getData(await early?.request), cityName);
  }
}
