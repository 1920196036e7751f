/*
 * Covers how a reply's thinking is told apart from its answer, and how long it took. The splitter
 * works on text alone; the stored-seconds cases pass its result on together with message ids or a
 * measured time, and the clock cases replay a stream against a hand-moved time. All three agree on
 * what counts as a section, so a change to the splitter can move the timing results too.
 */
import { splitThinking, storedThinkingSeconds, ThinkingClock, withoutThinking } from './thinking';

describe('splitThinking', () => {
  // Columns after the reply are thinking, still open, and answer. Null means there is no section,
  // while an empty string means a section with nothing in it.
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
  // The result never drops below 1: 200 ms at a half share is 0.1 s, and a measured 120 ms rounds
  // to 0, yet both give 1. An id that is not a number gives null, unless a measured time makes the
  // ids unnecessary.
  test.each([
    // Stored without its time: 10 s from question to reply, thinking a half of the text: 5 s.
    ['1000', '11000', undefined, '<think>abcd</think>efgh', 5],
    ['1000', '1200', undefined, '<think>ab</think>cd', 1],
    [undefined, '11000', undefined, '<think>ab</think>cd', null],
    ['1000', '11000', undefined, 'no thinking', null],
    // Timed as it streamed: that time, whatever the ids say.
    ['1000', '11000', 2600, '<think>abcd</think>efgh', 3],
    [undefined, 'x', 2600, '<think>ab</think>cd', 3],
    ['1000', '11000', 120, '<think>ab</think>cd', 1],
    ['1000', '11000', 2600, 'no thinking', null],
  ])(
    'asked at %s, replied at %s, timed %s ms: %s',
    (asked, replied, thinkingMs, reply, seconds) => {
      // The key is left out when there is no time, as in a message stored without it.
      const message = { id: replied, ...(thinkingMs === undefined ? {} : { thinkingMs }) };
      expect(storedThinkingSeconds(asked, message, splitThinking(reply))).toBe(seconds);
    },
  );
});

describe('ThinkingClock', () => {
  /** Feeds the pieces one by one, the clock moving by `stepMs` before each. */
  function timed(pieces: string[], stepMs: number) {
    let at = 0;
    const clock = new ThinkingClock(() => at);
    let reply = '';
    for (const piece of pieces) {
      at += stepMs;
      reply += piece;
      // The clock takes the whole reply so far, not the new piece, which is how it finds a tag
      // split between two pieces.
      clock.seen(reply);
    }
    return clock.thinkingMs(reply);
  }

  // Time runs from the first piece, not from zero: with 1000 ms steps the first arrives at 1000
  // and the third at 3000, which gives 2000. In the last row the clock does meet a closing tag,
  // but the splitter finds no section, so no time is reported.
  test.each([
    ['closed on the third piece', ['<think>', 'Hmm', '</think>', 'Yes.'], 2000],
    // The closing tag arrives split over two pieces: it closes on the second half.
    ['a closing tag split over pieces', ['<think>a', '</th', 'ink>', 'b'], 2000],
    ['a section the prompt opened', ['Thinking', '.</think>', 'Answer'], 1000],
    ['a section still open', ['<think>', 'still'], undefined],
    ['no thinking', ['Just', ' this.'], undefined],
    ['a closing tag in an answer without thinking', ['Use <think>', ' and </think>'], undefined],
  ])('%s', (_what, pieces, ms) => {
    expect(timed(pieces, 1000)).toBe(ms);
  });
});
