import { useEffect, useRef } from 'react';
import { followForeground } from '../services/foreground';

/** Calls `back` each time the app comes back to the foreground while the caller is mounted. */
export function useBackInForeground(back: () => void): void {
  const latest = useRef(back);
  useEffect(() => {
    latest.current = back;
  });
  useEffect(() => followForeground((active) => active && latest.current()), []);
}
