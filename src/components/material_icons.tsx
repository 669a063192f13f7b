import createIconSet from '@expo/vector-icons/createIconSet';
import { iconFontFamily } from '../theme';
import { iconGlyphs } from './material_icon_glyphs';

// The web page declares the font itself (material_icons.web.tsx).
export const MaterialIcons = createIconSet(
  iconGlyphs,
  iconFontFamily,
  require('../../assets/fonts/MaterialIcons-subset.ttf'),
);
