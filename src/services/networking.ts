import { charsetOf, decodeBytes } from './charset';
import { QueryFailure } from './failure';
import type { SentRequest } from './start_up_work';
import { answerTimeLimitMs, withinTimeLimit } from './time_limit';

/** A JSON value as the JSON reader gives it; the weather service answers with an object. */
export type WeatherDocument = unknown;

/** The service's answer: its status, and the decoded document when that is 200. */
export type ServiceAnswer = { status: number; weather: WeatherDocument | null };

type NetworkingOptions = {
  fetchFn?: typeof fetch;
  timeLimitMs?: number;
};

export class NetworkingHelper {
  private readonly fetchFn: typeof fetch;
  private readonly timeLimitMs: number;

  constructor(
    readonly url: string,
    {
      fetchFn = (...args) => fetch(...args),
      timeLimitMs = answerTimeLimitMs,
    }: NetworkingOptions = {},
  ) {
    this.fetchFn = fetchFn;
    this.timeLimitMs = timeLimitMs;
  }

  /**
   * The decoded JSON body for status 200; null (and the code on the console)
   * otherwise. Given a request already sent for this address, its answer,
   * timed from when it was sent.
   */
  async getData(sent?: SentRequest): Promise<ServiceAnswer> {
    const abort = new AbortController();
    // An answer that stops coming fails as a lost connection would.
    return withinTimeLimit(
      this.answer(abort.signal, sent?.answer),
      sent ? this.timeLimitMs - (performance.now() - sent.began) : this.timeLimitMs,
      () =>
        new QueryFailure(
          { kind: 'no answer in time' },
          new TypeError(`The weather service did not answer within ${this.timeLimitMs / 1000} s.`),
        ),
      () => (sent ? sent.abort() : abort.abort()),
    );
  }

  private async answer(signal: AbortSignal, sent?: Promise<Response>): Promise<ServiceAnswer> {
    // Redirects and connection reuse are the platform fetch's own.
    const response = await (sent ?? this.fetchFn(this.url, { signal })).catch(lostConnection);
    if (response.status !== 200) {
      console.log(String(response.status));
      return { status: response.status, weather: null };
    }
    const bytes = new Uint8Array(await response.arrayBuffer().catch(lostConnection));
    let text: string;
    try {
      text = decodeBytes(bytes, charsetOf(response.headers.get('content-type')));
    } catch (error) {
      throw new QueryFailure({ kind: 'unreadable' }, error);
    }
    try {
      return { status: 200, weather: JSON.parse(text) as WeatherDocument };
    } catch {
      // The engine's own message quotes the start of the text, which the log should not.
      throw new QueryFailure(
        { kind: 'unreadable' },
        new SyntaxError('The weather service answered with text that is not JSON.'),
      );
    }
  }
}

/** The request could not be sent, or its answer was cut. */
function lostConnection(error: unknown): never {
  throw new QueryFailure({ kind: 'no connection' }, error);
}
