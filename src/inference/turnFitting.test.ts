import { turnsThatFit } from './turnFitting';

/** Turn i takes sizes[i] tokens; the message takes one; a prompt is its turns' sum. */
function question(sizes: number[], room: number, guess?: number) {
  const earlier = sizes.map((size, i) => ({ user: String(i), reply: 'x'.repeat(size - 1) }));
  const counted: number[] = [];
  return {
    counted,
    fit: () =>
      turnsThatFit({
        earlier,
        message: 'm',
        maxTokens: 0,
        contextSize: room,
        write: (turns, message) => turns.map((t) => t.user + t.reply).join('') + message,
        count: (prompt) => {
          counted.push(prompt.length);
          return Promise.resolve(prompt.length);
        },
        ...(guess === undefined ? {} : { guess }),
      }),
  };
}

describe('turnsThatFit', () => {
  const SIZES = [5, 1, 7, 3, 2, 8, 4, 6, 2, 3];
  /** The most latest turns whose sizes and the message's fit `room`, worked out the long way. */
  const expected = (room: number) => {
    let used = 1;
    let kept = 0;
    for (const size of [...SIZES].reverse()) {
      if (used + size > room) break;
      used += size;
      kept++;
    }
    return used > room ? 0 : kept;
  };

  test.each([0, 1, 2, 4, 9, 15, 30, 41, 42, 100])(
    'in room for %i tokens, every guess finds the same turns as none',
    async (room) => {
      for (const guess of [undefined, 0, 1, 3, 5, 9, 10, 14]) {
        expect(await question(SIZES, room, guess).fit()).toBe(expected(room));
      }
    },
  );

  test.each([
    // A guess one turn off the answer (4 turns here), either way, costs two counts.
    ['one too many', 5, 2],
    ['right', 4, 2],
    ['none', undefined, 5],
  ])('a guess of %s costs the counts it should', async (_what, guess, counts) => {
    expect(expected(20)).toBe(4);
    const q = question(SIZES, 20, guess);
    expect(await q.fit()).toBe(4);
    expect(q.counted).toHaveLength(counts);
  });
});
