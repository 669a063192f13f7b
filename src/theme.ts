/**
 * The colours of React Navigation's dark theme that the pages draw with. The
 * navigators take the theme itself; the pages take these copies, so that on
 * the web the first page loads without React Navigation. A test keeps them equal.
 */
export const themeColors = {
  background: 'rgb(1, 1, 1)',
  text: 'rgb(229, 229, 231)',
} as const;

/** The display font, registered under this family name at start-up. */
export const displayFont = 'Spartan MB';
