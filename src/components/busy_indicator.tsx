import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { useReducedMotion } from '../hooks/use_reduced_motion';
import { discStyle, IndicatorFrame, type BusyIndicatorProps } from './indicator_frame';
import { discOpacity, fadedOpacity, stillScales } from './indicator_motion';

/**
 * Two concentric discs whose scales, 1 − |v| and |v|, always add up to 1; with
 * reduced motion asked for, they keep their size and fade with |v| instead. On
 * the native driver its frames never touch JavaScript; the web has its own
 * (busy_indicator.web.tsx).
 */
export function BusyIndicator({ color, size, duration }: BusyIndicatorProps) {
  const reducedMotion = useReducedMotion();
  const [value] = useState(() => new Animated.Value(-1));
  const [motion] = useState(() => ({
    first: value.interpolate({ inputRange: [-1, 0, 1], outputRange: [0, 1, 0] }),
    second: value.interpolate({ inputRange: [-1, 0, 1], outputRange: [1, 0, 1] }),
    fade: value.interpolate({
      inputRange: [-1, 0, 1],
      outputRange: [discOpacity, fadedOpacity, discOpacity],
    }),
  }));

  useEffect(() => {
    const sweep = (toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: true,
      });
    const animation = Animated.loop(Animated.sequence([sweep(1), sweep(-1)]));
    animation.start();
    return () => animation.stop();
  }, [value, duration]);

  const disc = discStyle(size, color);
  const discs = reducedMotion
    ? stillScales.map((scale) => ({ transform: [{ scale }], opacity: motion.fade }))
    : [motion.first, motion.second].map((scale) => ({ transform: [{ scale }] }));

  return (
    <IndicatorFrame size={size}>
      {discs.map((style, i) => (
        <Animated.View key={i} style={[disc, style]} />
      ))}
    </IndicatorFrame>
  );
}
