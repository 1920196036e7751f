/**
 * What drawing a reply from its Markdown costs per streamed piece: the screen lexes the whole
 * reply so far on every redraw (at most once a frame), so the cost is the lexer's on a growing
 * text; it lexes again only the last block and what follows (growingMarkdown). A mostly-Markdown
 * reply (bench/markdownReply.ts, repeated to the length of a long reply) against plain prose of
 * the same length, in 4-character pieces, in this process; and the Markdown reply lexed whole on
 * every piece, to show what lexing only the tail saves.
 *
 *   npx tsx bench/markdownBench.ts [--rounds 5]
 *
 * Prints the microseconds a piece for each, the last piece's cost (the longest text), and
 * `ratio markdown-lex-per-piece` and `ratio markdown-whole-lex-per-piece` (plain ÷ Markdown).
 */
import { performance } from 'node:perf_hooks';

import { growingMarkdown, markdownBlocks } from '../src/chat/markdownLexer';
import { MARKDOWN_TEXT } from './markdownReply';
import { compareLines, formatSpread, interleave, roundsOr } from './stats';

const REPLY_CHARS = 6000;
const PIECE_CHARS = 4;

const repeatTo = (text: string, length: number) =>
  text.repeat(Math.ceil(length / text.length)).slice(0, length);

const MARKDOWN = repeatTo(MARKDOWN_TEXT, REPLY_CHARS);
const PLAIN = repeatTo(
  'The model writes its answer in plain sentences, one after the other, without any markup at all. ',
  REPLY_CHARS,
);

interface Run {
  microsPerPiece: number;
  lastPieceMicros: number;
}

async function stream(text: string, lex: (text: string) => unknown): Promise<Run> {
  let total = 0;
  let last = 0;
  let pieces = 0;
  for (let end = PIECE_CHARS; end <= text.length; end += PIECE_CHARS) {
    const started = performance.now();
    lex(text.slice(0, end));
    last = performance.now() - started;
    total += last;
    pieces += 1;
  }
  return { microsPerPiece: (total * 1000) / pieces, lastPieceMicros: last * 1000 };
}

async function main(): Promise<void> {
  const rounds = roundsOr(5);
  const results = await interleave(
    {
      plain: () => stream(PLAIN, growingMarkdown()),
      markdown: () => stream(MARKDOWN, growingMarkdown()),
      'markdown-whole': () => stream(MARKDOWN, markdownBlocks),
    },
    { reference: 'plain', rounds },
  );
  console.log(
    [
      `# markdown-lex: a ${REPLY_CHARS}-character reply in ${PIECE_CHARS}-character pieces, ` +
        'the reply so far lexed after each',
      ...compareLines(
        'markdown-lex',
        results,
        'plain',
        { unit: 'µs a piece', better: 'lower', value: (r) => r.microsPerPiece },
        (side) => (side === 'markdown' ? 'markdown-lex-per-piece' : 'markdown-whole-lex-per-piece'),
      ),
      formatSpread(
        `markdown-lex markdown, last piece (${REPLY_CHARS} chars)`,
        results.markdown!.map((r) => r.lastPieceMicros),
        'µs',
      ),
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
