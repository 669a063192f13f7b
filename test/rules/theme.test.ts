/*
 * Holds the pages' colours to exactly the background and text of the dark navigation theme.
 */
import { DarkTheme } from '@react-navigation/native';
import { themeColors } from '../../src/theme';

it("the pages' colours are the dark theme's own", () => {
  const { background, text } = DarkTheme.colors;
  expect(themeColors).toEqual({ background, text });
});
