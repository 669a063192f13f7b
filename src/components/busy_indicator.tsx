import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { discStyle, IndicatorFrame, type BusyIndicatorProps } from './indicator_frame';

/**
 * Two concentric discs whose scales, 1 − |v| and |v|, always add up to 1. On
 * the native driver its frames never touch JavaScript; the web has its own
 * (busy_indicator.web.tsx).
 */
export function BusyIndicator({ color, size, duration }: BusyIndicatorProps) {
  const [value] = useState(() => new Animated.Value(-1));
  const [scales] = useState(() => ({
    first: value.interpolate({ inputRange: [-1, 0, 1], outputRange: [0, 1, 0] }),
    second: value.interpolate({ inputRange: [-1, 0, 1], outputRange: [1, 0, 1] }),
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

  return (
    <IndicatorFrame size={size}>
      <Animated.View style={[disc, { transform: [{ scale: scales.first }] }]} />
      <Animated.View style={[disc, { transform: [{ scale: scales.second }] }]} />
    </IndicatorFrame>
  );
}
