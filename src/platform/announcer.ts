import { AccessibilityInfo } from 'react-native';

/** Sets up what announcements need ahead of the first one (nothing on Android). */
export function prepareAnnouncer(): void {}

/** Has the screen reader, if one runs, read `text` out once, politely. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
