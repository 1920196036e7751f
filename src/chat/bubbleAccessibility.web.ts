import { speakerOf } from './speaker';

/** On the web a bubble is a group named after its speaker; its text and copy button stay inside. */
export function bubbleAccessibility(isUser: boolean, _content: string): object {
  return { role: 'group', 'aria-label': speakerOf(isUser) };
}
