import { StyleSheet, Text } from 'react-native';
import type { ScreenReaderTextProps } from './screen_reader_text';

/** Text that only assistive technology gets: browsers' screen readers read the page's text. */
export function ScreenReaderText({ children, heading = false }: ScreenReaderTextProps) {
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
