export interface AdjustableKeyHandlers {
  /** A key went down (again, while held); true when it moved the control. */
  onKeyDown: (key: string) => boolean;
  onKeyUp: (key: string) => void;
  onBlur: () => void;
}

/**
 * Props that let the keyboard move a slider. Android's own slider takes keys and the screen
 * reader's adjust actions itself, and ends each of them as a drag ends.
 */
export function adjustableKeyProps(_handlers: AdjustableKeyHandlers): object {
  return {};
}
