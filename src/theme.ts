import { DarkTheme } from '@react-navigation/native';

export const theme = DarkTheme;

/** The display font, registered under this family name at start-up. */
export const displayFont = 'Spartan MB';
