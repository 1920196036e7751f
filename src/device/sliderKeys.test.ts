/*
 * Checks keyedSliderValue against the real SLIDER_CONTROLS rows, so a changed range or step there
 * changes the numbers expected here.
 */
import { SLIDER_CONTROLS, type SliderField } from './generationSettingsForm';
import { keyedSliderValue } from './sliderKeys';

const control = (field: SliderField) => SLIDER_CONTROLS.find((c) => c.field === field)!;

describe('a key on a settings slider', () => {
  // A page is a tenth of the step count, rounded: topK has 99 steps, so PageUp moves 10, from 40
  // to 50; maxTokens has 31, so it moves 3 steps of 64, from 512 to 704.
  test.each([
    ['temperature', 0.7, 'ArrowRight', 0.8],
    ['temperature', 0.7, 'ArrowUp', 0.8],
    ['temperature', 0.7, 'ArrowLeft', 0.6],
    ['temperature', 0.7, 'ArrowDown', 0.6],
    ['temperature', 0, 'ArrowLeft', 0],
    ['temperature', 2, 'ArrowRight', 2],
    // A stored value between two steps moves from the nearest one.
    ['temperature', 0.73, 'ArrowRight', 0.8],
    ['topP', 0.1, 'ArrowRight', 0.15],
    ['topP', 0.9, 'End', 1],
    ['repeatPenalty', 1.1, 'ArrowRight', 1.15],
    ['repeatPenalty', 1.1, 'Home', 1],
    ['topK', 40, 'PageUp', 50],
    ['topK', 5, 'PageDown', 1],
    ['maxTokens', 512, 'PageUp', 704],
    ['maxTokens', 512, 'End', 2048],
    ['maxTokens', 64, 'ArrowDown', 64],
  ] as const)('%s at %d, %s: %d', (field, value, key, expected) => {
    // toBe compares exactly, so an unrounded 0.15000000000000002 would fail the topP row.
    expect(keyedSliderValue(control(field), value, key)).toBe(expected);
  });

  test.each(['Tab', 'Enter', ' ', 'a', 'Shift'])('%j does not move it', (key) => {
    expect(keyedSliderValue(control('temperature'), 0.7, key)).toBeNull();
  });
});
