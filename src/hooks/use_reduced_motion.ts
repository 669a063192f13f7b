import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

// The browser answers at once, so the first frame already follows the setting;
// a phone answers asynchronously, and every later indicator starts from that answer.
let lastKnown =
  (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia?.(
    '(prefers-reduced-motion: reduce)',
  ).matches ?? false;

/** Whether the user has asked for reduced motion, kept up to date while mounted. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(lastKnown);
  useEffect(() => {
    let mounted = true;
    const follow = (value: boolean) => {
      lastKnown = value;
      if (mounted) setReduced(value);
    };
    void AccessibilityInfo.isReduceMotionEnabled().then(follow, () => {});
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', follow);
    return () => {
      mounted = false;
      // react-native-web gives no subscription where the browser has no matchMedia.
      subscription?.remove();
    };
  }, []);
  return reduced;
}
