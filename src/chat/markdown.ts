/**
 * The model's replies as Markdown blocks. Parsing is marked's lexer (GitHub-flavoured, a line
 * feed is a line break as in the plain text the model wrote); drawing them is MarkdownView's.
 */
import { Lexer, type Token, type Tokens } from 'marked';

export type MarkdownToken = Token;
export type { Tokens };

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

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/**
 * Plain text of a token's text: the lexer keeps entities as written, for an HTML renderer to
 * leave to the browser; here they are the characters they name.
 */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code =
        name[1] === 'x' || name[1] === 'X'
          ? parseInt(name.slice(2), 16)
          : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** Whether an address may be handed to the system: web and mail links only. */
export function isOpenableLink(href: string): boolean {
  return /^(https?:\/\/|mailto:)/i.test(href.trim());
}
