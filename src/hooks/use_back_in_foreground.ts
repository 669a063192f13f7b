import { useEffect, useEffectEvent } from 'react';
import { followWaysBack, type WayBack } from '../services/foreground';

/**
 * Calls `back` each way the app is told it is back (see followWaysBack) while
 * the caller is mounted; one return may call it more than once.
 */
export function useBackInForeground(back: (way: WayBack) => void): void {
  const onBack = useEffectEvent(back);
  useEffect(() => followWaysBack((way) => onBack(way)), []);
}
