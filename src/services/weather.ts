import { requireSettings } from '../settings';
import { Location } from './location';
import { NetworkingHelper, type WeatherDocument } from './networking';
import type { EarlyStart } from './start_up_work';
import { cityWeatherAddress, locationWeatherAddress } from './weather_address';

export class WeatherModel {
  /** The weather at the present position; given the start-up's work begun early, through it. */
  async getLocationWeather(early?: EarlyStart | null): Promise<WeatherDocument | null> {
    const location = new Location();
    await location.giveMeLocation(early ?? undefined);
    const url = locationWeatherAddress(
      requireSettings(),
      location.latitude as number,
      location.longitude as number,
    );
    return new NetworkingHelper(url).getData(await early?.request);
  }

  async getWeatherByCity(cityName: string): Promise<WeatherDocument | null> {
    return new NetworkingHelper(cityWeatherAddress(requireSettings(), cityName)).getData();
  }
}
