import { MARKDOWN_TEXT } from '../../bench/markdownReply';
import { growingMarkdown, markdownBlocks } from './markdownLexer';

const strip = (tokens: unknown) => JSON.parse(JSON.stringify(tokens)) as unknown;

describe('a reply lexed as it grows', () => {
  test.each([
    { what: 'a mostly-Markdown reply', text: MARKDOWN_TEXT },
    // Text that changes what the lines before it were: a setext heading, a table's delimiter row,
    // a lazy quote line, a list item's continuation after a blank line, a fence closed late.
    {
      what: 'blocks that later lines change',
      text: 'Title\n===\n| a | b |\n|---|---|\n| 1 | 2 |\n> quote\nlazy\n\n- item\n\n  more\n\n```\ncode\n\n\nstill\n```\nend  \nline\n',
    },
    { what: 'line endings that the lexer rewrites', text: 'one\r\ntwo\r\n\r\n- a\r\n- b\r\n' },
  ])('$what gives the same blocks at every length as lexing it whole', ({ text }) => {
    const lex = growingMarkdown();
    for (let end = 0; end <= text.length; end++) {
      const prefix = text.slice(0, end);
      expect(strip(lex(prefix))).toEqual(strip(markdownBlocks(prefix)));
    }
  });

  test('a text that is not the last one grown is lexed whole', () => {
    const lex = growingMarkdown();
    lex('# One\n\nfirst paragraph');
    expect(strip(lex('# Two\n\nsecond'))).toEqual(strip(markdownBlocks('# Two\n\nsecond')));
  });
});
