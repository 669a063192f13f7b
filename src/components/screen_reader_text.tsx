import { Platform, StyleSheet, Text } from 'react-native';

type ScreenReaderTextProps = {
  children: string;
  /** The page's one top-level heading, which browsers' screen readers navigate by. */
  heading?: boolean;
};

/** Text that only assistive technology gets, on the web; phones read labels instead. */
export function ScreenReaderText({ children, heading = false }: ScreenReaderTextProps) {
  if (Platform.OS !== 'web') return null;
  return (
    <Text
      style={styles.hidden}
      role={heading ? 'heading' : undefined}
      aria-level={heading ? 1 : undefined}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
