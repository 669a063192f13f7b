// What the component tests see and do, on the phones' stack; ui.web.tsx is the
// same on the web's, in the DOM that react-native-web renders.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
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
export const pressEscape:
  ((element: Parameters<typeof fireEvent>[0], composing?: object) => void) | null = null;

/** The weather page alone on the stack. */
export const expectWeatherPageAlone = async () =>
  expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Location']);

/** The user turns reduced motion on or off in the phone's accessibility settings. */
export async function setReducedMotion(reduce: boolean) {
  const settings = jest.mocked(AccessibilityInfo);
  settings.isReduceMotionEnabled.mockResolvedValue(reduce);
  const subscriptions = settings.addEventListener.mock.calls as unknown as [
    string,
    (value: boolean) => void,
  ][];
  await act(async () => {
    for (const [event, handler] of subscriptions) {
      if (event === 'reduceMotionChanged') handler(reduce);
    }
  });
}

/** The scales the busy indicator's discs are drawn at now. */
export function discScales(indicator: ReturnType<typeof screen.getByLabelText>) {
  return indicator.children.map((disc: unknown) => {
    const { transform } = StyleSheet.flatten((disc as typeof indicator).props.style);
    return (transform as { scale: number }[])[0].scale;
  });
}
