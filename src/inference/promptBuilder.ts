/** The chat templates, in the order the settings screen offers them. */
export type PromptFormat = 'llama3' | 'chatml' | 'alpaca' | 'vicuna' | 'gemma';

export const PROMPT_FORMATS: readonly PromptFormat[] = Object.freeze([
  'llama3',
  'chatml',
  'alpaca',
  'vicuna',
  'gemma',
]);

export function isPromptFormat(name: string): name is PromptFormat {
  return (PROMPT_FORMATS as readonly string[]).includes(name);
}

/** The choice that renders the chat template the model file carries. */
export const MODEL_TEMPLATE = 'model';

/** What the user can choose: one of the formats, or the model file's own template. */
export type PromptFormatChoice = PromptFormat | typeof MODEL_TEMPLATE;

export const SYSTEM_PROMPT = [
  'You are a helpful, concise AI assistant in a chat app on a phone.',
  'Reply with ONE short, direct answer in plain language.',
  'Do NOT prefix lines with "User", "Assistant", or anything similar.',
  'Do NOT show example conversations.',
  'Do NOT repeat earlier messages.',
  'Only output the final answer sentence(s).',
].join('\n');

/** Sent with every request whatever the template, so a model that runs on into a new turn stops. */
export const STOP_SEQUENCES: readonly string[] = Object.freeze([
  '\nUser message:',
  '\nUser:',
  '\nAssistant message:',
  '\nAssistant:',
  '<|eot_id|>',
  '<|im_end|>',
  '<end_of_turn>',
]);

interface Template {
  readonly opening: string;
  readonly separator: string;
  readonly closing: string;
  /** Between an earlier reply and the next user message. */
  readonly next: string;
}

const TEMPLATES: Readonly<Record<PromptFormat, Template>> = {
  llama3: {
    opening: '<|begin_of_text|><|start_header_id|>system<|end_header_id|>\n\n',
    separator: '<|eot_id|><|start_header_id|>user<|end_header_id|>\n\n',
    closing: '<|eot_id|><|start_header_id|>assistant<|end_header_id|>\n\n',
    next: '<|eot_id|><|start_header_id|>user<|end_header_id|>\n\n',
  },
  chatml: {
    opening: '<|im_start|>system\n',
    separator: '<|im_end|>\n<|im_start|>user\n',
    closing: '<|im_end|>\n<|im_start|>assistant\n',
    next: '<|im_end|>\n<|im_start|>user\n',
  },
  alpaca: {
    opening: '### Instruction:\n',
    separator: '\n',
    closing: '\n\n### Response:\n',
    next: '\n\n### Instruction:\n',
  },
  vicuna: {
    opening: 'SYSTEM: ',
    separator: '\nUSER: ',
    closing: '\nASSISTANT: ',
    next: '\nUSER: ',
  },
  gemma: {
    opening: '<start_of_turn>user\n',
    separator: '\n',
    closing: '<end_of_turn>\n<start_of_turn>model\n',
    next: '<end_of_turn>\n<start_of_turn>user\n',
  },
};

/**
 * One turn only: the system instruction and the newest message. The prompt ends where the
 * assistant's answer begins, so the engine continues with that turn.
 */
export function buildPrompt(format: PromptFormat, message: string): string {
  const { opening, separator, closing } = TEMPLATES[format];
  return opening + SYSTEM_PROMPT + separator + message + closing;
}

/** An earlier exchange of the chat: the user's message and the reply as it was shown. */
export interface Turn {
  readonly user: string;
  readonly reply: string;
}

/**
 * The system instruction, the earlier turns (oldest first) and the new message. With no earlier
 * turns this is exactly the one-turn prompt.
 */
export function buildConversationPrompt(
  format: PromptFormat,
  earlier: readonly Turn[],
  message: string,
): string {
  const { opening, separator, closing, next } = TEMPLATES[format];
  let prompt = opening + SYSTEM_PROMPT + separator;
  for (const turn of earlier) prompt += turn.user + closing + turn.reply + next;
  return prompt + message + closing;
}

/**
 * The prompt that has the model go on with a reply it did not finish: the reply's text stands in
 * its turn without the turn's closing, so the next tokens continue it.
 */
export function buildContinuePrompt(prompt: string, replySoFar: string): string {
  return prompt + replySoFar;
}

// Checked in this order; the first rule with a matching substring decides.
const FILE_NAME_RULES: readonly (readonly [readonly string[], PromptFormat])[] = [
  [['llama3', 'llama-3', 'deepseek'], 'llama3'],
  [['qwen', 'yi-', 'mistral', 'hermes', 'dolphin'], 'chatml'],
  [['alpaca'], 'alpaca'],
  [['vicuna', 'llama2'], 'vicuna'],
  [['gemma'], 'gemma'],
  [['llama'], 'llama3'],
];

/** Guesses the template from the file name only; folder names never count. */
export function formatForFileName(nameOrPath: string): PromptFormat {
  const name = nameOrPath
    .slice(Math.max(nameOrPath.lastIndexOf('/'), nameOrPath.lastIndexOf('\\')) + 1)
    .toLowerCase();
  for (const [needles, format] of FILE_NAME_RULES) {
    if (needles.some((needle) => name.includes(needle))) return format;
  }
  return 'chatml';
}
