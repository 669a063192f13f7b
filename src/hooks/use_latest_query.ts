import { useCallback, useEffect, useRef } from 'react';
import { reportError } from '../report_error';

/**
 * Runs queries that may overlap and applies only the result of the one started
 * last; results that arrive after the screen has gone are dropped. A failed
 * query goes to the error reporter and leaves the screen as it was.
 */
export function useLatestQuery(): <T>(query: () => Promise<T>, apply: (value: T) => void) => void {
  const latest = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useCallback(<T>(query: () => Promise<T>, apply: (value: T) => void) => {
    const ticket = ++latest.current;
    query().then((value) => {
      if (mounted.current && ticket === latest.current) apply(value);
    }, reportError);
  }, []);
}
