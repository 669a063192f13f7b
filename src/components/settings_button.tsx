/*
 * Draws a stateless text button whose press leaves for the system settings, with failures passed
 * to reportError.
 */
import { Linking, Pressable, StyleSheet, Text } from 'react-native';
import { reportError } from '../report_error';
import { colors, displayFont, themeColors } from '../theme';

/** Opens the app's page in the phone's settings, where the location permission is given back. */
export function SettingsButton() {
  // Opening settings is asynchronous: the catch keeps a rejection from going unhandled, and void
  // drops the promise.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void Linking.openSettings().catch(reportError)}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.text}>Open Settings</Text>
    </Pressable>
  );
}

/**
 * The pressed style comes last and changes only the background, so a press never shifts the
 * layout.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'flex-end',
    marginRight: 7,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 8,
  },
  pressed: {
    backgroundColor: colors.pressed,
  },
  text: {
    fontFamily: displayFont,
    fontSize: 18,
    color: themeColors.text,
  },
});
