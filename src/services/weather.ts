import { requireSettings } from '../settings';
import { Location } from './location';
import { NetworkingHelper, type WeatherDocument } from './networking';
import { cityWeatherAddress, locationWeatherAddress } from './weather_address';

export class WeatherModel {
  async getLocationWeather(): Promise<WeatherDocument | null> {
    const location = new Location();
    await location.giveMeLocation();
    const url = locationWeatherAddress(
      requireSettings(),
      location.latitude as number,
      location.longitude as number,
    );
    return new NetworkingHelper(url).getData();
  }

  async getWeatherByCity(cityName: string): Promise<WeatherDocument | null> {
    return new NetworkingHelper(cityWeatherAddress(requireSettings(), cityName)).getData();
  }
}
