/*
 * Holds the texts, ranges and option lists of a generation settings form, with small pure
 * functions between its values and what it shows. A row of SLIDER_CONTROLS serves both directions:
 * sliderWorkingValue takes a slider position to a value, and sliderLabel takes a value to text.
 * Both drop-down lists use their first entry as the fallback for a value they do not contain, so
 * the order of their entries matters.
 */
import type { PromptFormatChoice } from '../inference/promptBuilder';

/**
 * A new name here also needs a row in SLIDER_CONTROLS; the array type does not check that.
 */
export type SliderField = 'temperature' | 'topP' | 'topK' | 'maxTokens' | 'repeatPenalty';

export interface SliderControl {
  field: SliderField;
  heading: string;
  help: string;
  min: number;
  max: number;
  step: number;
  /** Decimals of the value label. */
  decimals: number;
  /** Whole-number fields take the slider's position rounded. */
  whole: boolean;
}

export const CONTEXT_SIZE_CHOICES: readonly number[] = [512, 1024, 2048, 4096, 8192];

export const PROMPT_FORMAT_CHOICES: readonly {
  label: string;
  value: PromptFormatChoice | null;
}[] = [
  { label: 'Auto (from model name)', value: null },
  { label: 'Llama 3 / DeepSeek', value: 'llama3' },
  { label: 'ChatML (Qwen, Mistral, etc.)', value: 'chatml' },
  { label: 'Alpaca', value: 'alpaca' },
  { label: 'Vicuna / Llama 2', value: 'vicuna' },
  { label: 'Gemma', value: 'gemma' },
  { label: 'From the model file', value: 'model' },
];

export const MEMORY_HEADING = 'Remember the conversation';
export const MEMORY_HELP =
  'Send earlier messages of this chat with each new one, as many as fit the context size.';

export const CONTEXT_SIZE_HELP =
  'How much conversation the model can “see” at once. Smaller = less RAM and faster; larger = ' +
  'longer memory. Takes effect after you load a model.';
export const PROMPT_FORMAT_HELP =
  'Chat template used for the model. Auto picks from the loaded model filename (e.g. Llama 3, ' +
  'Qwen, Gemma). Override if replies are wrong.';

/**
 * Each range has to be a whole number of steps, because keyedSliderValue counts (max - min) / step
 * positions and End goes to the last of them. Max tokens has (2048 - 64) / 64 = 31 steps, so End
 * lands exactly on 2048.
 */
export const SLIDER_CONTROLS: readonly SliderControl[] = [
  {
    field: 'temperature',
    heading: 'Temperature',
    help: 'Randomness of replies. Lower = more focused and deterministic; higher = more varied and creative.',
    min: 0,
    max: 2,
    step: 0.1,
    decimals: 1,
    whole: false,
  },
  {
    field: 'topP',
    heading: 'Top P',
    help:
      'Nucleus sampling: only considers tokens whose cumulative probability is within this ' +
      'fraction. Lower = more focused; higher = more diversity.',
    min: 0,
    max: 1,
    step: 0.05,
    decimals: 2,
    whole: false,
  },
  {
    field: 'topK',
    heading: 'Top K',
    help: 'Limits choices to the top K most likely tokens. Lower = more deterministic; higher = more variety.',
    min: 1,
    max: 100,
    step: 1,
    decimals: 0,
    whole: true,
  },
  {
    field: 'maxTokens',
    heading: 'Max tokens',
    help:
      'Maximum length of each reply in tokens. Shorter = quicker responses; longer = more room ' +
      'for detailed answers.',
    min: 64,
    max: 2048,
    step: 64,
    decimals: 0,
    whole: true,
  },
  {
    field: 'repeatPenalty',
    heading: 'Repeat penalty',
    help:
      'Discourages repeating the same words or phrases. Higher = less repetition; too high can ' +
      'make output awkward.',
    min: 1,
    max: 2,
    step: 0.05,
    decimals: 1,
    whole: false,
  },
];

/** The working value a slider position gives its field. */
export function sliderWorkingValue(control: SliderControl, position: number): number {
  // For topK a position of 40.4 becomes 40; for temperature 0.7 passes through as it is. Nothing
  // is clamped to min and max here.
  return control.whole ? Math.round(position) : position;
}

export function sliderLabel(control: SliderControl, value: number): string {
  // toFixed keeps trailing zeros, so a topP of 0.5 reads 0.50. Only the text is rounded, not the
  // value.
  return value.toFixed(control.decimals);
}

/**
 * What the context-size drop-down shows. A stored size that is not one of the choices shows the
 * first choice, while the working value keeps the stored size until the user picks another.
 */
export function shownContextSize(contextSize: number): number {
  // A stored 4096 shows as 4096, a stored 3000 as 512.
  return CONTEXT_SIZE_CHOICES.includes(contextSize) ? contextSize : CONTEXT_SIZE_CHOICES[0]!;
}

export function promptFormatLabel(format: PromptFormatChoice | null): string {
  // null is a value of its own and matches the Auto row. A format that has no row gets the Auto
  // label too.
  const choice = PROMPT_FORMAT_CHOICES.find((c) => c.value === format) ?? PROMPT_FORMAT_CHOICES[0]!;
  return choice.label;
}
