import { StyleSheet, View } from 'react-native';
import { discStyle, IndicatorFrame, type BusyIndicatorProps } from './indicator_frame';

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
export function BusyIndicator({ color, size, duration }: BusyIndicatorProps) {
  const disc = [discStyle(size, color), { animationDuration: `${duration}ms` }];

  return (
    <IndicatorFrame size={size}>
      <View style={[disc, styles.first]} />
      <View style={[disc, styles.second]} />
    </IndicatorFrame>
  );
}

const styles = StyleSheet.create({
  first: {
    animationKeyframes: sweep(0, 1),
    animationIterationCount: 'infinite',
  } as object,
  second: {
    animationKeyframes: sweep(1, 0),
    animationIterationCount: 'infinite',
  } as object,
});
