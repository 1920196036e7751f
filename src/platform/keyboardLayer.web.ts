import { type RefObject, useEffect, useRef } from 'react';
import type { View } from 'react-native';

interface Layer {
  readonly container: RefObject<View | null>;
  readonly onEscape: RefObject<(() => void) | undefined>;
}

/** Frames a new layer tries to take the focus in, about a second at 60 frames a second. */
const MAX_FOCUS_TRIES = 60;

/** Open layers, the top one last: only it answers the keyboard. */
const layers: Layer[] = [];

const FOCUSABLE =
  'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

// On the web a View's ref is its element.
const elementOf = (layer: Layer) => layer.container.current as unknown as HTMLElement | null;

function tabStops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      element.closest('[aria-hidden="true"]') === null &&
      element.getClientRects().length > 0,
  );
}

function onKeyDown(event: KeyboardEvent): void {
  const top = layers.at(-1);
  const container = top ? elementOf(top) : null;
  if (!top || !container) return;
  if (event.key === 'Escape') {
    const onEscape = top.onEscape.current;
    if (!onEscape) return;
    event.preventDefault();
    event.stopPropagation();
    onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = tabStops(container);
  const first = stops[0];
  const last = stops.at(-1);
  const at = document.activeElement;
  const inside = at instanceof HTMLElement && container.contains(at);
  // Within the layer the browser moves on by itself; only its two ends wrap around.
  if (first === undefined || last === undefined) {
    event.preventDefault();
  } else if (event.shiftKey && (!inside || at === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || at === last)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A layer over the screen (the drawer, a dialog, the coach marks) that the keyboard cannot
 * leave: Escape runs `onEscape`, and Tab moves only among the layer's controls. The layer takes
 * the focus when it opens and gives it back to where it was when it closes.
 */
export function useKeyboardLayer(
  active: boolean,
  container: RefObject<View | null>,
  onEscape?: () => void,
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    if (!active) return;
    const layer: Layer = { container, onEscape: escape };
    const before = document.activeElement;
    layers.push(layer);
    if (layers.length === 1) document.addEventListener('keydown', onKeyDown, true);
    // After the frame the layer is drawn in, so its controls can take focus. A layer mounted in
    // a portal, or fading in, may draw its controls a few frames later on a busy page: the
    // focus is tried again each frame until one of them has it.
    let frame = 0;
    let tries = 0;
    const focusFirst = () => {
      const element = elementOf(layer);
      if (element?.contains(document.activeElement)) return;
      const first = element ? tabStops(element)[0] : undefined;
      first?.focus();
      if (document.activeElement !== first && ++tries < MAX_FOCUS_TRIES) {
        frame = requestAnimationFrame(focusFirst);
      }
    };
    frame = requestAnimationFrame(focusFirst);
    return () => {
      cancelAnimationFrame(frame);
      const element = elementOf(layer);
      layers.splice(layers.indexOf(layer), 1);
      if (layers.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      const focusLost =
        document.activeElement === document.body ||
        document.activeElement === null ||
        (element !== null && element.contains(document.activeElement));
      if (focusLost && before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [active, container]);
}
