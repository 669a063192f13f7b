/**
 * The colours of React Navigation's dark theme that the pages draw with. The
 * navigators take the theme itself; the pages take these copies, so that on
 * the web the first page loads without React Navigation. A test keeps them equal.
 */
export const themeColors = {
  background: 'rgb(1, 1, 1)',
  text: 'rgb(229, 229, 231)',
} as const;

/** The app's own colours, beside the theme's. */
export const colors = {
  white: '#ffffff',
  black: '#000000',
  /** Material Design grey 500: the city entry's hint. */
  hint: '#9e9e9e',
  /** The press feedback of a flat button. */
  pressed: 'rgba(255, 255, 255, 0.12)',
  /** Text below a message, less prominent. */
  note: '#b0b0b0',
} as const;

/** The display font, registered under this family name at start-up. */
export const displayFont = 'Spartan MB';

/** The icon font, the Material Icons cut down to the app's glyphs, under this family name. */
export const iconFontFamily = 'material-icons-subset';
