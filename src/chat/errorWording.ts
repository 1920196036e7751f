/**
 * The engines' words for a prompt that does not fit the context, with the prompt's and the
 * context's token counts: llama.cpp's server code (the web engine) and node-llama-cpp's host.
 */
const PROMPT_TOO_LONG: readonly RegExp[] = [
  /request \((\d+) tokens\) exceeds the available context size \((\d+) tokens\)/,
  /The prompt is (\d+) tokens, the context holds (\d+)/,
];

export const promptTooLongText = (promptTokens: number, contextTokens: number) =>
  `This message is too long for the model: with the chat's instructions it is ${promptTokens} ` +
  `tokens, and the context size in Generation settings holds ${contextTokens}. Send a shorter ` +
  'message, or raise the context size and load the model again.';

/**
 * An error of the chat as the user reads it: a prompt too long for the context is said in the
 * user's terms (the whole engine message stays in the log); every other text is kept as it is.
 */
export function userFacingError(text: string): string {
  for (const pattern of PROMPT_TOO_LONG) {
    const match = pattern.exec(text);
    if (match) return promptTooLongText(Number(match[1]), Number(match[2]));
  }
  return text;
}
