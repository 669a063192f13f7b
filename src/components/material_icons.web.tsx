import { StyleSheet, Text } from 'react-native';
import { iconFontFamily } from '../theme';
import { iconGlyphs } from './material_icon_glyphs';

type MaterialIconsProps = { name: keyof typeof iconGlyphs; size: number; color: string };

/**
 * The icon glyph in the icon font, which the web page declares and preloads
 * (tools/build/loading-page.mjs): no font loader, and no style text written at run
 * time, which the page's content security policy would refuse.
 */
export function MaterialIcons({ name, size, color }: MaterialIconsProps) {
  return (
    <Text selectable={false} style={[styles.glyph, { fontSize: size, color }]}>
      {String.fromCodePoint(iconGlyphs[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: {
    fontFamily: iconFontFamily,
    fontWeight: 'normal',
    fontStyle: 'normal',
  },
});
