/** Who said a message, as a screen reader announces its bubble. */
export function speakerOf(isUser: boolean): string {
  return isUser ? 'You' : 'Model';
}
