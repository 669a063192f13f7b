import { charsetOf, decodeBytes } from './charset';

/** A JSON value as the JSON reader gives it; the weather service answers with an object. */
export type WeatherDocument = unknown;

export class NetworkingHelper {
  constructor(
    readonly url: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  /** The decoded JSON body for status 200; null (and the code on the console) otherwise. */
  async getData(): Promise<WeatherDocument | null> {
    // Redirects and connection reuse are the platform fetch's own.
    const response = await this.fetchFn(this.url);
    if (response.status !== 200) {
      console.log(String(response.status));
      return null;
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = decodeBytes(bytes, charsetOf(response.headers.get('content-type')));
    return JSON.parse(text) as WeatherDocument;
  }
}
