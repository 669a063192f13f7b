import { useEffect, useEffectEvent } from 'react';
import { followConnectionBack } from '../services/connection';

/** Calls `back` each time the device says it is connected, while the caller is mounted. */
export function useConnectionBack(back: () => void): void {
  const onBack = useEffectEvent(back);
  useEffect(() => followConnectionBack(() => onBack()), []);
}
