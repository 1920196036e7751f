import { speakerOf } from './speaker';

/**
 * Android's screen reader reads a bubble as one element: its label says who speaks and what.
 * (The copy button inside it is then reached by the bubble's long press.)
 */
export function bubbleAccessibility(isUser: boolean, content: string): object {
  return { accessible: true, accessibilityLabel: `${speakerOf(isUser)}: ${content}` };
}
