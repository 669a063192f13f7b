import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { discSweeps, type Keyframe } from './indicator_motion';
import { discStyle, IndicatorFrame, type BusyIndicatorProps } from './indicator_frame';

// The discs' motion as react-native-web's keyframes (indicator_motion.ts).
const keyframes = (sweep: Keyframe[]) => [
  Object.fromEntries(
    sweep.map(({ at, scale, easing }) => [
      at,
      { transform: `scale(${scale})`, ...(easing && { animationTimingFunction: easing }) },
    ]),
  ),
];

/**
 * How far the page's own indicator, drawn by the build before any script
 * (tools/loading-page.mjs), has got since the first paint: this one takes its
 * place in the same spot and carries on from there, so that nothing jumps.
 */
function sweptSoFar(): number {
  const disc = document.querySelector('[data-loading-page] [role="progressbar"] > div');
  const time = disc?.getAnimations?.()[0]?.currentTime;
  return typeof time === 'number' ? time : 0;
}

/**
 * Two concentric discs whose scales, 1 − |v| and |v|, always add up to 1: a CSS
 * animation, with no JavaScript per frame and without Animated in the first chunk.
 */
export function BusyIndicator({ color, size, duration }: BusyIndicatorProps) {
  const [swept] = useState(sweptSoFar);
  const disc = [
    discStyle(size, color),
    { animationDuration: `${duration}ms`, animationDelay: `${-swept}ms` },
  ];

  return (
    <IndicatorFrame size={size}>
      <View style={[disc, styles.first]} />
      <View style={[disc, styles.second]} />
    </IndicatorFrame>
  );
}

const styles = StyleSheet.create({
  first: {
    animationKeyframes: keyframes(discSweeps[0]),
    animationIterationCount: 'infinite',
  } as object,
  second: {
    animationKeyframes: keyframes(discSweeps[1]),
    animationIterationCount: 'infinite',
  } as object,
});
