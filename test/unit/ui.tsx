// What the component tests see and do, on the phones' stack; ui.web.tsx is the
// same on the web's, in the DOM that react-native-web renders.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { navigationRef } from '../../src/navigation/app_stack';

export { act, render, screen };

export const press = (element: Parameters<typeof fireEvent.press>[0]) => fireEvent.press(element);

export const changeText = (element: Parameters<typeof fireEvent.changeText>[0], text: string) =>
  fireEvent.changeText(element, text);

/** The keyboard's done key. */
export const submitEditing = (element: Parameters<typeof fireEvent>[0]) =>
  fireEvent(element, 'submitEditing');

/** The system's own back: Android's back button, the iOS edge swipe. */
export const systemBack = async () => {
  await act(async () => navigationRef.goBack());
};

/** What a screen reader hears of the weather: the label of its group. */
export const heardAs = (sentence: string) => screen.getByLabelText(sentence);

/** The Escape key, which phones' pages do not take. */
export const pressEscape: ((element: Parameters<typeof fireEvent>[0]) => void) | null = null;

/** The weather page alone on the stack. */
export const expectWeatherPageAlone = async () =>
  expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Location']);
