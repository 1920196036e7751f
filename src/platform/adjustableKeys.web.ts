import type { AdjustableKeyHandlers } from './adjustableKeys';

export type { AdjustableKeyHandlers } from './adjustableKeys';

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/** The web's slider is a plain element: a Tab stop of its own, moved by the keys it handles. */
export function adjustableKeyProps(handlers: AdjustableKeyHandlers): object {
  return {
    focusable: true,
    onKeyDown: (event: KeyEvent) => {
      // A moving key must not scroll the page as well.
      if (handlers.onKeyDown(event.key)) event.preventDefault();
    },
    onKeyUp: (event: KeyEvent) => handlers.onKeyUp(event.key),
    onBlur: () => handlers.onBlur(),
  };
}
