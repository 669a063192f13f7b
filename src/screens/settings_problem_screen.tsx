import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors, themeColors } from '../theme';

type SettingsProblemScreenProps = { problems: string[] };

/** Shown instead of the app when the bundled weather service settings are unusable. */
export function SettingsProblemScreen({ problems }: SettingsProblemScreenProps) {
  return (
    <SafeAreaView style={styles.page} role="main">
      <View accessibilityRole="alert">
        <Text style={styles.title} accessibilityRole="header">
          The weather service is not set up
        </Text>
        {problems.map((problem) => (
          <Text key={problem} style={styles.problem}>
            {problem}
          </Text>
        ))}
        <Text style={styles.hint}>
          Set it in the environment or in .env, then bundle the app again.
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    backgroundColor: themeColors.background,
  },
  title: {
    fontSize: 24,
    fontWeight: 'bold',
    color: themeColors.text,
    marginBottom: 16,
  },
  problem: {
    fontSize: 18,
    color: themeColors.text,
    marginBottom: 8,
  },
  hint: {
    fontSize: 16,
    color: colors.note,
    marginTop: 8,
  },
});
