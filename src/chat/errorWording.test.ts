/*
 * Feeds engine errors, wrapped as the chat reports them, through the rewording and checks both the
 * rewritten text and what must pass untouched.
 */
import { userFacingError } from './errorWording';

describe('userFacingError', () => {
  // The patterns are not anchored, so they find the engine's sentence inside the wrapper. Prompt
  // size comes first in both wordings; swapping the two numbers would fail here.
  test.each([
    [
      'the web engine (llama.cpp)',
      'Failed to send: PlatformException(generation_failed, request (5825 tokens) exceeds the ' +
        'available context size (2048 tokens), try increasing it, null, null)',
      5825,
      2048,
    ],
    [
      'the Node engine',
      'Failed to send: PlatformException(generation_failed, The prompt is 4100 tokens, the ' +
        'context holds 4096, null, null)',
      4100,
      4096,
    ],
  ])('words a prompt too long for %s in the user’s terms', (_host, raw, prompt, context) => {
    expect(userFacingError(raw)).toBe(
      `This message is too long for the model: with the chat's instructions it is ${prompt} ` +
        `tokens, and the context size in Generation settings holds ${context}. Send a shorter ` +
        'message, or raise the context size and load the model again.',
    );
  });

  // The second text mentions a token count but matches neither pattern, so a number alone must not
  // trigger the rewording.
  test.each([
    'Load a model first. Tap the menu and select a .gguf file.',
    'Failed to send: Exception: the engine stopped (5 tokens)',
    '',
  ])('keeps any other text as it is: %j', (text) => {
    expect(userFacingError(text)).toBe(text);
  });
});
