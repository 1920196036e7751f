import type { ScreenRect } from '../app/homeScreenHandle';

export interface CoachMarkStep {
  title: string;
  text: string;
  button: string;
}

/** In the order of the targets: the menu button, then the message field. */
export const COACH_MARK_STEPS: readonly CoachMarkStep[] = [
  {
    title: 'Open the menu',
    text: 'Tap here to load a model (file or import), download a model, or switch chats.',
    button: 'Next',
  },
  {
    title: 'Chat with the AI',
    text: 'Type your message here and send. Load a model from the menu first.',
    button: 'Got it',
  },
];

export const CARD_WIDTH = 280;
/** The height a card above its target is given room for until it has been measured. */
export const CARD_ROOM = 140;
const GAP = 12;
const MARGIN = 20;

/** Keeps value within [low, high]; where the bounds cross, the low one wins. */
function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/**
 * Where a step's card goes on a screen of the given size: above its target when the target sits
 * low (160 or more from the top) or has at least as much room above as below, else below it;
 * then kept 20 inside the screen's top and left, and clear of its bottom and right. A card above
 * ends 12 over the target: at its measured height when known, so a taller card (large text, a
 * narrow font) does not cover what it points at.
 */
export function coachCardPosition(
  screen: { width: number; height: number },
  target: ScreenRect,
  cardHeight = CARD_ROOM,
): { top: number; left: number } {
  const targetTop = target.y;
  const targetBottom = target.y + target.height;
  const above = targetTop >= 160 || targetTop >= screen.height - targetBottom;
  const top = above ? targetTop - GAP - cardHeight : targetBottom + GAP;
  return {
    top: clamp(top, MARGIN, screen.height - 180),
    left: clamp((screen.width - CARD_WIDTH) / 2, MARGIN, screen.width - 300),
  };
}

export function coachMarkStepCount(targets: readonly ScreenRect[]): number {
  return Math.min(COACH_MARK_STEPS.length, targets.length);
}
