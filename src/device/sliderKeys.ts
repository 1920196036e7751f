import type { SliderControl } from './generationSettingsForm';

/** How many steps Page Up and Page Down move: a tenth of the track, at least one step. */
function pageSteps(count: number): number {
  return Math.max(1, Math.round(count / 10));
}

function decimalsOf(n: number): number {
  const text = String(n);
  const dot = text.indexOf('.');
  return dot === -1 ? 0 : text.length - dot - 1;
}

/**
 * Where a key moves a slider's value, the keys of a browser's own range input; null for a key
 * that does not move it. The result lies on the control's steps, so 0.1 + 0.2 stays 0.3.
 */
export function keyedSliderValue(
  control: SliderControl,
  value: number,
  key: string,
): number | null {
  const count = Math.round((control.max - control.min) / control.step);
  const at = Math.min(count, Math.max(0, Math.round((value - control.min) / control.step)));
  const moves: Record<string, number> = {
    ArrowRight: at + 1,
    ArrowUp: at + 1,
    ArrowLeft: at - 1,
    ArrowDown: at - 1,
    PageUp: at + pageSteps(count),
    PageDown: at - pageSteps(count),
    Home: 0,
    End: count,
  };
  const to = moves[key];
  if (to === undefined) return null;
  const index = Math.min(count, Math.max(0, to));
  const decimals = Math.max(decimalsOf(control.min), decimalsOf(control.step));
  return Number((control.min + index * control.step).toFixed(decimals));
}
