/** marked's lexer over a reply's text; see markdown.ts. */
import { Lexer } from 'marked';

import type { MarkdownToken } from './markdown';

const OPTIONS = { gfm: true, breaks: true } as const;

const isDrawn = (token: MarkdownToken) => token.type !== 'space' && token.type !== 'def';

/** The top-level blocks of a text. An unclosed code fence is a code block up to the end. */
export function markdownBlocks(text: string): MarkdownToken[] {
  return Lexer.lex(text, OPTIONS).filter(isDrawn);
}

/**
 * `markdownBlocks` for a text that grows at its end, as a streaming reply does: only the last
 * block and what follows it are lexed again, since text appended after a finished block can only
 * extend the last one or start new ones. Lexing the whole reply on every piece would grow with
 * its length. Any other change of the text lexes it whole.
 */
export function growingMarkdown(): (text: string) => MarkdownToken[] {
  let lastText = '';
  let tokens: MarkdownToken[] = [];
  return (text) => {
    if (text === lastText) return tokens.filter(isDrawn);
    let keep = 0;
    let offset = 0;
    if (text.startsWith(lastText)) {
      let last = tokens.length - 1;
      while (last >= 0 && !isDrawn(tokens[last]!)) last--;
      for (let i = 0; i < last; i++) offset += tokens[i]!.raw.length;
      // The lexer's tokens spell out its source, so the kept ones must spell the text's start.
      const kept = tokens.slice(0, Math.max(0, last));
      if (kept.map((token) => token.raw).join('') === text.slice(0, offset)) {
        keep = kept.length;
      } else {
        offset = 0;
      }
    }
    tokens = [...tokens.slice(0, keep), ...Lexer.lex(text.slice(offset), OPTIONS)];
    lastText = text;
    return tokens.filter(isDrawn);
  };
}
