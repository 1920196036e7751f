/**
 * The model's replies as Markdown blocks. Parsing is marked's lexer (markdownLexer, GitHub-flavoured,
 * a line feed is a line break as in the plain text the model wrote); drawing them is MarkdownView's.
 */
import type { Token, Tokens } from 'marked';

import { lazyPart } from '../app/lazyPart';

export type MarkdownToken = Token;
export type { Tokens };

type MarkdownLexer = typeof import('./markdownLexer');

/**
 * The lexer, fetched on first use: the home screen's first frame draws no reply, so on the web
 * marked is a bundle of its own. A failed fetch is tried again on the next call.
 */
const lexerPart = lazyPart<MarkdownLexer>(() => import('./markdownLexer'));

export function loadMarkdownLexer(): Promise<MarkdownLexer> {
  return lexerPart.load();
}

/** The lexer once loadMarkdownLexer has it, else null. */
export function loadedMarkdownLexer(): MarkdownLexer | null {
  return lexerPart.loaded();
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
