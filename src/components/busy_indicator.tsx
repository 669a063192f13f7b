import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

type BusyIndicatorProps = {
  color?: string;
  size?: number;
  /** One sweep of the animation value from -1 to 1, in milliseconds. */
  duration?: number;
};

// Native driver off the web: frames then never touch JavaScript. On the web the
// JS driver writes styles directly, still without a React render per frame.
const useNativeDriver = Platform.OS !== 'web';

/** Two concentric discs whose scales, 1 − |v| and |v|, always add up to 1. */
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
        useNativeDriver,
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
