import { MaterialIcons } from '../components/material_icons';
import { useRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { IconButton } from '../components/icon_button';
import { PageBackground } from '../components/page_background';
import { ScreenReaderText } from '../components/screen_reader_text';
import { colors, displayFont, themeColors } from '../theme';

const background = require('../../assets/images/city_background.jpg');

export type CityScreenProps = {
  /** Closes the page: with the typed name, or with null for nothing. */
  close: (cityName: string | null) => void;
};

export function CityScreen({ close }: CityScreenProps) {
  // The entry keeps its own text; typing needs no re-render.
  const cityName = useRef('');

  return (
    <PageBackground source={background}>
      {/* Edge to edge, Android no longer resizes the window for the keyboard, so
          on both phone platforms the page makes room for it itself. It fills the
          window, so the keyboard's top is where its padding starts. */}
      <KeyboardAvoidingView style={styles.page} behavior="padding">
        <SafeAreaView style={styles.page} role="main">
          <ScreenReaderText heading>Search by city</ScreenReaderText>
          <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
            <View style={styles.backRow}>
              <IconButton icon="arrow-back-ios" label="Back" onPress={() => close(null)} />
            </View>
            <View style={styles.entryRow}>
              <MaterialIcons name="location-city" size={24} color={colors.white} />
              <TextInput
                style={styles.entry}
                accessibilityLabel="City name"
                placeholder="Enter City Name"
                placeholderTextColor={colors.hint}
                // A keyboard user's focus would otherwise be left on nothing. On
                // phones the page opens without calling up the keyboard.
                autoFocus={Platform.OS === 'web'}
                autoCapitalize="none"
                returnKeyType="done"
                onChangeText={(text) => {
                  cityName.current = text;
                }}
              />
            </View>
            <Pressable
              accessibilityRole="button"
              onPress={() => close(cityName.current)}
              style={({ pressed }) => [styles.getWeather, pressed && styles.pressed]}
            >
              <Text style={styles.getWeatherText}>Get Weather</Text>
            </Pressable>
          </ScrollView>
        </SafeAreaView>
      </KeyboardAvoidingView>
    </PageBackground>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
  },
  column: {
    alignItems: 'center',
  },
  backRow: {
    alignSelf: 'stretch',
    alignItems: 'flex-start',
  },
  entryRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    margin: 20,
    gap: 12,
  },
  entry: {
    flex: 1,
    backgroundColor: colors.white,
    borderRadius: 10,
    borderWidth: 0,
    // No focus ring either: the white box is the entry's whole outline. The
    // browser draws its ring in outline style "auto", which ignores a zero width.
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {}),
    paddingHorizontal: 12,
    paddingVertical: 14,
    fontSize: 16,
    color: colors.black,
  },
  getWeather: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 8,
  },
  pressed: {
    backgroundColor: colors.pressed,
  },
  getWeatherText: {
    fontFamily: displayFont,
    fontSize: 30,
    color: themeColors.text,
  },
});
