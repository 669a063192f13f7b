import { StyleSheet, View } from 'react-native';

type BusyIndicatorProps = {
  color?: string;
  size?: number;
  /** One sweep of the animation value from -1 to 1, in milliseconds. */
  duration?: number;
};

/*
 * The phones' indicator (busy_indicator.tsx) drives v from -1 to 1 and back with
 * Easing.inOut(Easing.ease) and scales the discs by 1 − |v| and |v|. Here the
 * browser runs the same curve as a CSS animation, with no JavaScript per frame
 * and without Animated in the first chunk: over one sweep |v| falls from 1 to 0
 * along "ease" (cubic-bezier(0.42, 0, 1, 1)) and rises back along its mirror
 * (cubic-bezier(0, 0, 0.58, 1)), and the sweep back repeats that.
 */
const easeIn = 'cubic-bezier(0.42, 0, 1, 1)';
const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';

const sweep = (from: number, to: number) => [
  {
    '0%': { transform: `scale(${from})`, animationTimingFunction: easeIn },
    '50%': { transform: `scale(${to})`, animationTimingFunction: easeOut },
    '100%': { transform: `scale(${from})` },
  },
];

/** Two concentric discs whose scales, 1 − |v| and |v|, always add up to 1. */
export function BusyIndicator({ color = '#ffffff', size = 50, duration = 2000 }: BusyIndicatorProps) {
  const disc = {
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundColor: color,
    animationDuration: `${duration}ms`,
  };

  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading the weather"
    >
      <View style={[styles.disc, styles.first, disc]} />
      <View style={[styles.disc, styles.second, disc]} />
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    position: 'absolute',
    opacity: 0.6,
    animationIterationCount: 'infinite',
  } as object,
  first: {
    animationKeyframes: sweep(0, 1),
  } as object,
  second: {
    animationKeyframes: sweep(1, 0),
  } as object,
});
