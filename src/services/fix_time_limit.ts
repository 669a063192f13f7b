import { AppState } from 'react-native';
import { noPositionInTime } from './failure';
import { followForeground } from './foreground';
import { fixTimeLimitMs } from './time_limit';

/**
 * A phone's fix within its time limit, counted in the foreground only: a
 * dialog the fix opens (Android's "turn on location") or a visit to another
 * app holds the clock, and each return to the app gives the fix its whole
 * limit anew. The first stretch may be shorter, for a fix begun earlier. A
 * fix that comes once the limit has passed fails as the limit does, even
 * before the timer's turn (timers fire late).
 */
export function withinFixTimeLimit<T>(fix: Promise<T>, firstMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // When the limit runs out; null while the clock is held.
  let endsAt: number | null = null;
  let fail: (error: Error) => void = () => {};
  const limit = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const start = (ms: number) => {
    clearTimeout(timer);
    endsAt = performance.now() + ms;
    timer = setTimeout(() => fail(noPositionInTime()), ms);
  };
  const hold = () => {
    clearTimeout(timer);
    endsAt = null;
  };
  // Away already (a dialog, another app): the limit starts on the return.
  if (AppState.currentState !== 'background' && AppState.currentState !== 'inactive') {
    start(firstMs);
  }
  const stopFollowing = followForeground((active) => (active ? start(fixTimeLimitMs) : hold()));
  const inTime = fix.then((position) => {
    if (endsAt !== null && performance.now() >= endsAt) throw noPositionInTime();
    return position;
  });
  return Promise.race([inTime, limit]).finally(() => {
    clearTimeout(timer);
    stopFollowing();
  });
}
