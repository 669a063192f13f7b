import { noPositionInTime } from './failure';
import { shownClock } from './shown_clock.web';

/**
 * A browser's fix within its time limit, counted while the page is shown, as
 * a phone counts the foreground only: Chrome holds a hidden tab's location
 * prompt until the tab is shown, and a tab opened in the background would
 * otherwise have given the fix up before anyone could answer it. The limit is
 * `firstMs` of the page shown from now. A fix that comes once they have passed
 * fails as the limit does, even before the timer's turn (timers fire late).
 */
export function withinFixTimeLimit<T>(fix: Promise<T>, firstMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fail: (error: Error) => void = () => {};
  const limit = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const timeLeft = () => firstMs - clock.shownMs();
  const follow = (shown: boolean) => {
    clearTimeout(timer);
    if (shown) timer = setTimeout(() => fail(noPositionInTime()), Math.max(0, timeLeft()));
  };
  const clock = shownClock(follow);
  follow(document.visibilityState !== 'hidden');
  const inTime = fix.then((position) => {
    if (timeLeft() <= 0) throw noPositionInTime();
    return position;
  });
  return Promise.race([inTime, limit]).finally(() => {
    clearTimeout(timer);
    clock.stop();
  });
}
