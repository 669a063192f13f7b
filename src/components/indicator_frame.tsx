import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { discOpacity, indicatorLabel } from './indicator_motion';

export type BusyIndicatorProps = {
  color: string;
  /** The side of the square each disc fills at full scale. */
  size: number;
  /** One sweep of the animation value from -1 to 1, in milliseconds. */
  duration: number;
};

/** The busy indicator's box on every platform: its layout size, and what screen readers hear. */
export function IndicatorFrame({ size, children }: { size: number; children: ReactNode }) {
  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={indicatorLabel}
    >
      {children}
    </View>
  );
}

/** A disc of the indicator at full scale, drawn over the others. */
export const discStyle = (size: number, color: string) => [
  styles.disc,
  { width: size, height: size, borderRadius: size / 2, backgroundColor: color },
];

const styles = StyleSheet.create({
  disc: {
    position: 'absolute',
    opacity: discOpacity,
  },
});
