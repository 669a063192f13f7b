import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

type BusyIndicatorProps = {
  color?: string;
  size?: number;
  /** One sweep of the animation value from -1 to 1, in milliseconds. */
  duration?: number;
};

/**
 * Two concentric discs whose scales, 1 − |v| and |v|, always add up to 1. On
 * the native driver its frames never touch JavaScript; the web has its own
 * (busy_indicator.web.tsx).
 */
export function BusyIndicator({
  color = '#ffffff',
  size = 50,
  duration = 2000,
}: BusyIndicatorProps) {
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

  const disc = { width: size, height: size, borderRadius: size / 2, backgroundColor: color };

  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading the weather"
    >
      <Animated.View style={[styles.disc, disc, { transform: [{ scale: scales.first }] }]} />
      <Animated.View style={[styles.disc, disc, { transform: [{ scale: scales.second }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    position: 'absolute',
    opacity: 0.6,
  },
});
