import { colors } from '../theme';

/*
 * The busy indicator's look and motion, in one place for the component and for
 * the web build, whose page draws the same indicator before any script runs
 * (tools/build/loading-page.mjs). Nothing here may import React Native.
 */

/** What the loading page shows. */
export const loadingIndicator = { color: colors.white, size: 50, duration: 2000 };

export const discOpacity = 0.6;

/** What screen readers hear of it. */
export const indicatorLabel = 'Loading the weather';

/** The loading page's heading, for screen readers only. */
export const loadingPageHeading = 'Weather';

/*
 * The phones drive v from -1 to 1 and back with Easing.inOut(Easing.ease) and
 * scale the discs by 1 − |v| and |v|. On the web the same curve runs as a CSS
 * animation: over one sweep |v| falls from 1 to 0 along "ease" in
 * (cubic-bezier(0.42, 0, 1, 1)) and rises back along its mirror
 * (cubic-bezier(0, 0, 0.58, 1)), and the sweep back repeats that.
 */
const easeIn = 'cubic-bezier(0.42, 0, 1, 1)';
const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';

/** One sweep of a disc: its scale (or opacity) at 0 %, 50 % and 100 %, and the curve to the next. */
export type Keyframe = { at: string; value: number; easing?: string };

const sweep = (from: number, to: number): Keyframe[] => [
  { at: '0%', value: from, easing: easeIn },
  { at: '50%', value: to, easing: easeOut },
  { at: '100%', value: from },
];

/** The first disc's scale is 1 − |v|, the second's |v|: they always add up to 1. */
export const discSweeps = [sweep(0, 1), sweep(1, 0)];

/*
 * When the user asks for reduced motion, the discs keep one size each (|v|
 * held at 0.3, so they still add up to 1) and only fade, gently, with |v|:
 * still busy, with nothing that grows or shrinks.
 */
const heldAt = 0.3;
export const stillScales = [1 - heldAt, heldAt];
export const fadedOpacity = 0.25;
export const fadeSweep = sweep(discOpacity, fadedOpacity);
