/*
 * Turns Markdown text into native views: a lexer splits it into block tokens, and each token
 * becomes an element. MarkdownView takes its lexer from a hook that has it at once when the code
 * is already loaded and otherwise receives it through an effect. Tokens pass through the memoised
 * Block into renderBlock, which hands inline content, code and tables to their own renderers and
 * sends quotes and list items back through renderBlocks. The context built in Block carries theme,
 * colour, actions and streaming state down that path.
 */
import React, { memo, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet, type TextStyle, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import { SCROLL_WHILE_STREAMING } from '../platform/streamingScroll';
import { BREAK_LONG_WORDS } from '../platform/textWrap';
import {
  decodeEntities,
  loadedMarkdownLexer,
  loadMarkdownLexer,
  type MarkdownToken,
  type Tokens,
} from './markdown';
import { MarkdownActionsContext, type RenderContext } from './markdownContext';
import { InlineRuns, renderInline } from './markdownInline';
import { CodeBlock, Table } from './markdownWide';

export { type MarkdownActions, MarkdownActionsContext } from './markdownContext';

const BLOCK_GAP = 8;
/**
 * Indexed by heading depth minus one: depth 1 gives 22, depth 3 gives 17, and depths 4 to 6 share
 * 16.
 */
const HEADING_SIZES = [22, 19, 17, 16, 16, 16];

export interface MarkdownViewProps {
  /** The reply's text as the model wrote it. */
  text: string;
  color: string;
  /** The reply is still arriving. */
  streaming?: boolean;
}

/**
 * A reply drawn from its Markdown. Each top-level block redraws only when its own source changed,
 * so a streaming reply redraws the block that is growing, not the ones above it.
 */
export function MarkdownView({ text, color, streaming = false }: MarkdownViewProps) {
  const lex = useGrowingMarkdown();
  const blocks = useMemo(() => (typeof lex === 'function' ? lex(text) : null), [lex, text]);
  const theme = useTheme<AppTheme>();
  if (lex === 'failed') {
    return (
      <Text testID="markdown-unparsed" style={[theme.fonts.bodyLarge, BREAK_LONG_WORDS, { color }]}>
        {text}
      </Text>
    );
  }
  // Until the lexer is there the reply keeps its place, empty, rather than flash its Markdown.
  if (blocks === null) return <View style={styles.column} />;
  // Index keys suit text that grows at its end: a block keeps its position while it grows, so it
  // is updated in place and not remounted.
  return (
    <View style={styles.column} testID="markdown">
      {blocks.map((token, index) => (
        <Block key={index} token={token} color={color} streaming={streaming} />
      ))}
    </View>
  );
}

type GrowingLexer = (text: string) => MarkdownToken[];

/**
 * One lexer per view (it keeps the blocks of the text it saw last), once marked's code is there;
 * 'failed' when it could not be fetched, and the reply is shown as the model wrote it.
 */
function useGrowingMarkdown(): GrowingLexer | 'failed' | null {
  // The initialiser runs on the first render only, and the function it returns is stored as the
  // state. Passing that lexer straight to useState would make React call it.
  const [lex, setLex] = useState<GrowingLexer | 'failed' | null>(
    () => loadedMarkdownLexer()?.growingMarkdown() ?? null,
  );
  useEffect(() => {
    // Both a lexer and 'failed' stop here, so a failed load is not tried again while this view
    // stays mounted.
    if (lex !== null) return;
    let shown = true;
    // The new lexer is wrapped in an arrow because setLex would call a bare function as an
    // updater, with the previous state as its text.
    loadMarkdownLexer().then(
      (lexer) => shown && setLex(() => lexer.growingMarkdown()),
      () => shown && setLex('failed'),
    );
    return () => {
      shown = false;
    };
  }, [lex]);
  return lex;
}

/**
 * Comparing raw source lets a new token object with unchanged text skip the redraw. Theme and
 * actions come from context, so their changes reach the block in spite of the memo.
 */
const Block = memo(
  function Block({
    token,
    color,
    streaming,
  }: {
    token: MarkdownToken;
    color: string;
    streaming: boolean;
  }) {
    const theme = useTheme<AppTheme>();
    const actions = useContext(MarkdownActionsContext);
    // False only for a streaming reply on a platform where SCROLL_WHILE_STREAMING is false; it
    // turns true once streaming ends.
    const scrolls = !streaming || SCROLL_WHILE_STREAMING;
    return renderBlock(token, { theme, color, actions, streaming, scrolls }, 0);
  },
  (before, after) =>
    before.token.raw === after.token.raw &&
    before.color === after.color &&
    before.streaming === after.streaming,
);

/**
 * Filtering comes before mapping, so keys count only drawn blocks: paragraph, space, list gives
 * keys 0 and 1.
 */
function renderBlocks(tokens: readonly MarkdownToken[], ctx: RenderContext): ReactNode[] {
  return tokens
    .filter((token) => token.type !== 'space' && token.type !== 'def')
    .map((token, index) => renderBlock(token, ctx, index));
}

function bodyStyle(ctx: RenderContext): TextStyle[] {
  return [ctx.theme.fonts.bodyLarge, BREAK_LONG_WORDS, { color: ctx.color }];
}

function renderBlock(token: MarkdownToken, ctx: RenderContext, key: number): ReactNode {
  switch (token.type) {
    case 'paragraph':
    case 'text': {
      const { tokens, text } = token as Tokens.Paragraph | Tokens.Text;
      return (
        <Text key={key} style={bodyStyle(ctx)}>
          {tokens ? <InlineRuns tokens={tokens} ctx={ctx} /> : decodeEntities(text)}
        </Text>
      );
    }
    case 'heading': {
      const heading = token as Tokens.Heading;
      // Depth 2 gives size 19 and a line height of 24.7; a depth outside the table falls back to
      // 16.
      const size = HEADING_SIZES[heading.depth - 1] ?? 16;
      return (
        <Text
          key={key}
          accessibilityRole="header"
          style={[
            ...bodyStyle(ctx),
            { fontFamily: appFontFamily('700'), fontSize: size, lineHeight: size * 1.3 },
          ]}
        >
          {renderInline(heading.tokens, { bold: true, italic: false }, ctx)}
        </Text>
      );
    }
    case 'code':
      return <CodeBlock key={key} token={token as Tokens.Code} ctx={ctx} />;
    case 'blockquote':
      return (
        <View
          key={key}
          testID="markdown-quote"
          style={[styles.quote, { borderLeftColor: ctx.theme.colors.outline }]}
        >
          {renderBlocks((token as Tokens.Blockquote).tokens, ctx)}
        </View>
      );
    case 'list':
      return <List key={key} list={token as Tokens.List} ctx={ctx} />;
    case 'table':
      return <Table key={key} table={token as Tokens.Table} ctx={ctx} />;
    case 'hr':
      return (
        <View
          key={key}
          style={[styles.rule, { backgroundColor: ctx.theme.colors.outlineVariant }]}
        />
      );
    default:
      // HTML and anything else the lexer knows: the text as the model wrote it.
      return (
        <Text key={key} style={bodyStyle(ctx)}>
          {token.raw.trim()}
        </Text>
      );
  }
}

function List({ list, ctx }: { list: Tokens.List; ctx: RenderContext }) {
  // A numeric start of 0 is kept, as the test is on type and not truthiness. An ordered list
  // starting at 3 numbers its items 3., 4., 5.
  const start = typeof list.start === 'number' ? list.start : 1;
  return (
    <View style={styles.list}>
      {list.items.map((item, index) => (
        <View key={index} style={styles.listItem}>
          <Text style={[...bodyStyle(ctx), styles.marker]}>
            {list.ordered ? `${start + index}.` : '•'}
          </Text>
          <View style={styles.listBody}>{renderBlocks(item.tokens, ctx)}</View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flexShrink: 1, minWidth: 0, gap: BLOCK_GAP },
  quote: { borderLeftWidth: 3, paddingLeft: 10, gap: BLOCK_GAP },
  rule: { height: 1, marginVertical: 4 },
  list: { gap: 4 },
  listItem: { flexDirection: 'row' },
  marker: { minWidth: 22, paddingRight: 6 },
  listBody: { flex: 1, minWidth: 0, gap: 4 },
});
