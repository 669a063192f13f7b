import { AccessibilityInfo } from 'react-native';

/** iOS has no live regions: VoiceOver hears of a new result only when told. */
export function announce(sentence: string): void {
  AccessibilityInfo.announceForAccessibility(sentence);
}
