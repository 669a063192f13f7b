import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useReducedMotion } from '../hooks/use_reduced_motion';
import { discSweeps, fadeSweep, stillScales, type Keyframe } from './indicator_motion';
import { discStyle, IndicatorFrame, type BusyIndicatorProps } from './indicator_frame';

// The discs' motion as react-native-web's keyframes (indicator_motion.ts).
const keyframes = (sweep: Keyframe[], property: (value: number) => object) => [
  Object.fromEntries(
    sweep.map(({ at, value, easing }) => [
      at,
      { ...property(value), ...(easing && { animationTimingFunction: easing }) },
    ]),
  ),
];
const scaled = (scale: number) => ({ transform: `scale(${scale})` });
const faded = (opacity: number) => ({ opacity });

/**
 * How far the page's own indicator, drawn by the build before any script
 * (tools/build/loading-page.mjs), has got since the first paint: this one takes its
 * place in the same spot and carries on from there, so that nothing jumps.
 */
function sweptSoFar(): number {
  const disc = document.querySelector('[data-loading-page] [role="progressbar"] > div');
  const time = disc?.getAnimations?.()[0]?.currentTime;
  return typeof time === 'number' ? time : 0;
}

/**
 * Two concentric discs whose scales, 1 − |v| and |v|, always add up to 1; with
 * reduced motion asked for, they keep their size and fade with |v| instead. A
 * CSS animation, with no JavaScript per frame and without Animated in the first chunk.
 */
export function BusyIndicator({ color, size, duration }: BusyIndicatorProps) {
  const reducedMotion = useReducedMotion();
  const [swept] = useState(sweptSoFar);
  const disc = [
    discStyle(size, color),
    { animationDuration: `${duration}ms`, animationDelay: `${-swept}ms` },
  ];
  const discs = reducedMotion ? styles.still : styles.moving;

  return (
    <IndicatorFrame size={size}>
      {discs.map((style, i) => (
        <View key={i} style={[disc, styles.endless, style]} />
      ))}
    </IndicatorFrame>
  );
}

// One rule a style, as react-native-web writes them once for the whole page.
const sheet = (style: object) => StyleSheet.create({ style }).style;

const styles = {
  endless: sheet({ animationIterationCount: 'infinite' }),
  moving: discSweeps.map((sweep) => sheet({ animationKeyframes: keyframes(sweep, scaled) })),
  still: stillScales.map((scale) =>
    sheet({ transform: [{ scale }], animationKeyframes: keyframes(fadeSweep, faded) }),
  ),
};
