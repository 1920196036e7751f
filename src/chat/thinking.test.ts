import { splitThinking, storedThinkingSeconds, withoutThinking } from './thinking';

describe('splitThinking', () => {
  test.each([
    ['a reply without thinking', 'Just this.', null, false, 'Just this.'],
    ['a closed section', '<think>\nHmm.\n</think>\n\nYes.', 'Hmm.', false, 'Yes.'],
    ['white space before the tag', '\n <think>a</think>b', 'a', false, 'b'],
    ['a section still streaming', '<think>\nstill going', 'still going', true, ''],
    ['the opening tag alone', '<think>', '', true, ''],
    ['an empty section', '<think></think>Answer', '', false, 'Answer'],
    [
      'a section the prompt opened',
      'Thinking here.</think>\nAnswer',
      'Thinking here.',
      false,
      'Answer',
    ],
    ['tags inside the answer only', 'Use <think> tags', null, false, 'Use <think> tags'],
    ['a later closing tag in the answer', '<think>a</think>b</think>c', 'a', false, 'b</think>c'],
  ])('%s', (_what, reply, thinking, thinkingOpen, answer) => {
    expect(splitThinking(reply)).toEqual({ thinking, thinkingOpen, answer });
  });

  test('an earlier reply is remembered without its thinking', () => {
    expect(withoutThinking('<think>x</think>\n\nThe answer.')).toBe('The answer.');
    expect(withoutThinking('The answer.')).toBe('The answer.');
  });
});

describe('storedThinkingSeconds', () => {
  test.each([
    // 10 s from question to reply, thinking a half of the text: 5 s.
    ['1000', '11000', '<think>abcd</think>efgh', 5],
    ['1000', '1200', '<think>ab</think>cd', 1],
    [undefined, '11000', '<think>ab</think>cd', null],
    ['1000', '11000', 'no thinking', null],
  ])('asked at %s, replied at %s: %s', (asked, replied, reply, seconds) => {
    expect(storedThinkingSeconds(asked, replied, splitThinking(reply))).toBe(seconds);
  });
});
