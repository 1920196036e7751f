import React, { createContext, memo, type ReactNode, useContext, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import { appFontFamily, MONO_FONT } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import { KEEP_LINES } from '../platform/codeText';
import { SCROLL_WHILE_STREAMING } from '../platform/streamingScroll';
import { BREAK_LONG_WORDS } from '../platform/textWrap';
import {
  decodeEntities,
  growingMarkdown,
  isOpenableLink,
  type MarkdownToken,
  type Tokens,
} from './markdown';

/** What a reply's text can ask of the screen: open a link (after asking), copy a code block. */
export interface MarkdownActions {
  openLink(url: string): void;
  copyText(text: string): void;
}

export const MarkdownActionsContext = createContext<MarkdownActions | null>(null);

const BLOCK_GAP = 8;
const HEADING_SIZES = [22, 19, 17, 16, 16, 16];

interface InlineStyle {
  readonly bold: boolean;
  readonly italic: boolean;
}

const PLAIN: InlineStyle = { bold: false, italic: false };

interface RenderContext {
  readonly theme: AppTheme;
  readonly color: string;
  readonly actions: MarkdownActions | null;
  /** The reply is still arriving: code blocks have no copy button yet, as the bubble has none. */
  readonly streaming: boolean;
  /** Code blocks and tables scroll sideways; else they are clipped at the bubble's edge. */
  readonly scrolls: boolean;
}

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
  // One lexer per view: it keeps the blocks of the text it saw last.
  const [lex] = useState(growingMarkdown);
  const blocks = useMemo(() => lex(text), [lex, text]);
  return (
    <View style={styles.column} testID="markdown">
      {blocks.map((token, index) => (
        <Block key={index} token={token} color={color} streaming={streaming} />
      ))}
    </View>
  );
}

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
    const scrolls = !streaming || SCROLL_WHILE_STREAMING;
    return renderBlock(token, { theme, color, actions, streaming, scrolls }, 0);
  },
  (before, after) =>
    before.token.raw === after.token.raw &&
    before.color === after.color &&
    before.streaming === after.streaming,
);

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

// Each face named once with literal weights, so the faces the app ships can be read off the code.
const REGULAR = appFontFamily('400');
const BOLD = appFontFamily('700');
const ITALIC = appFontFamily('400', true);
const BOLD_ITALIC = appFontFamily('700', true);

// Inline pieces of a paragraph drawn together: a paragraph that grows redraws its last run only.
const RUN_LENGTH = 24;

/**
 * A paragraph's inline pieces in runs of RUN_LENGTH, each redrawn only when its own source
 * changed: a long paragraph streaming in would otherwise restyle all of its pieces on every frame.
 */
function InlineRuns({ tokens, ctx }: { tokens: readonly MarkdownToken[]; ctx: RenderContext }) {
  const runs: MarkdownToken[][] = [];
  for (let at = 0; at < tokens.length; at += RUN_LENGTH) {
    runs.push(tokens.slice(at, at + RUN_LENGTH));
  }
  return runs.map((run, index) => <InlineRun key={index} tokens={run} ctx={ctx} />);
}

const sourceOf = (tokens: readonly MarkdownToken[]) => tokens.map((token) => token.raw).join('');

const InlineRun = memo(
  function InlineRun({ tokens, ctx }: { tokens: readonly MarkdownToken[]; ctx: RenderContext }) {
    return <>{renderInline(tokens, PLAIN, ctx)}</>;
  },
  (before, after) =>
    before.ctx.theme === after.ctx.theme &&
    before.ctx.color === after.ctx.color &&
    before.ctx.actions === after.ctx.actions &&
    before.ctx.streaming === after.ctx.streaming &&
    sourceOf(before.tokens) === sourceOf(after.tokens),
);

function familyOf(style: InlineStyle): string {
  if (style.bold) return style.italic ? BOLD_ITALIC : BOLD;
  return style.italic ? ITALIC : REGULAR;
}

function renderInline(
  tokens: readonly MarkdownToken[],
  style: InlineStyle,
  ctx: RenderContext,
): ReactNode[] {
  return tokens.map((token, key) => {
    switch (token.type) {
      case 'strong': {
        const inner = { ...style, bold: true };
        return (
          <Text key={key} style={{ fontFamily: familyOf(inner) }}>
            {renderInline((token as Tokens.Strong).tokens, inner, ctx)}
          </Text>
        );
      }
      case 'em': {
        const inner = { ...style, italic: true };
        return (
          <Text key={key} style={{ fontFamily: familyOf(inner) }}>
            {renderInline((token as Tokens.Em).tokens, inner, ctx)}
          </Text>
        );
      }
      case 'del':
        return (
          <Text key={key} style={styles.strike}>
            {renderInline((token as Tokens.Del).tokens, style, ctx)}
          </Text>
        );
      case 'codespan':
        return (
          <Text
            key={key}
            style={[
              styles.inlineCode,
              { backgroundColor: ctx.theme.colors.surfaceVariant, color: ctx.color },
            ]}
          >
            {decodeEntities((token as Tokens.Codespan).text)}
          </Text>
        );
      case 'br':
        return '\n';
      case 'link':
      case 'image': {
        const link = token as Tokens.Link | Tokens.Image;
        const label =
          token.type === 'link' && (link as Tokens.Link).tokens.length > 0
            ? renderInline((link as Tokens.Link).tokens, style, ctx)
            : decodeEntities(link.text || link.href);
        if (!isOpenableLink(link.href) || ctx.actions === null) {
          return <Text key={key}>{label}</Text>;
        }
        const { actions } = ctx;
        return (
          <Text
            key={key}
            accessibilityRole="link"
            testID="markdown-link"
            style={[styles.link, { color: ctx.theme.colors.primary }]}
            onPress={() => actions.openLink(link.href)}
          >
            {label}
          </Text>
        );
      }
      case 'checkbox':
        return (token as Tokens.Checkbox).checked ? '☑ ' : '☐ ';
      case 'text': {
        const text = token as Tokens.Text;
        return text.tokens ? (
          <Text key={key}>{renderInline(text.tokens, style, ctx)}</Text>
        ) : (
          decodeEntities(text.text)
        );
      }
      case 'escape':
        return (token as Tokens.Escape).text;
      default:
        // Inline HTML and the like: as written.
        return token.raw;
    }
  });
}

function CodeBlock({ token, ctx }: { token: Tokens.Code; ctx: RenderContext }) {
  const { theme, actions } = ctx;
  return (
    <View
      testID="code-block"
      style={[
        styles.code,
        { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
      ]}
    >
      <View style={styles.codeHeader}>
        <Text
          style={[styles.codeLanguage, { color: theme.colors.onSurfaceVariant }]}
          numberOfLines={1}
        >
          {token.lang?.trim() || 'code'}
        </Text>
        {actions !== null && !ctx.streaming ? (
          <IconButton
            icon="content-copy"
            size={16}
            style={styles.codeCopy}
            iconColor={theme.colors.onSurfaceVariant}
            accessibilityLabel="Copy code"
            testID="copy-code"
            onPress={() => actions.copyText(token.text)}
          />
        ) : null}
      </View>
      <Sideways scrolls={ctx.scrolls} testID="code-scroll" contentStyle={styles.codeScroll}>
        <Text style={[styles.codeText, KEEP_LINES, { color: theme.colors.onSurface }]}>
          {token.text}
        </Text>
      </Sideways>
    </View>
  );
}

function List({ list, ctx }: { list: Tokens.List; ctx: RenderContext }) {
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

/**
 * A table scrolls sideways as a whole. Its cells stay on one line, so drawing it column by column
 * keeps the rows aligned while every column takes the width of its widest cell.
 */
function Table({ table, ctx }: { table: Tokens.Table; ctx: RenderContext }) {
  const { theme } = ctx;
  const columns = table.header.map((header, column) => ({
    header,
    cells: table.rows.map((row) => row[column]),
    align: table.align[column],
  }));
  const cellText = (cell: Tokens.TableCell | undefined, bold: boolean) => (
    <Text
      numberOfLines={1}
      style={[ctx.theme.fonts.bodyMedium, { color: ctx.color, fontFamily: bold ? BOLD : REGULAR }]}
    >
      {cell ? renderInline(cell.tokens, { bold, italic: false }, ctx) : ''}
    </Text>
  );
  return (
    <Sideways scrolls={ctx.scrolls} testID="markdown-table">
      <View style={[styles.table, { borderColor: theme.colors.outlineVariant }]}>
        {columns.map((column, c) => {
          const alignItems =
            column.align === 'right'
              ? 'flex-end'
              : column.align === 'center'
                ? 'center'
                : 'flex-start';
          return (
            <View
              key={c}
              style={[
                styles.tableColumn,
                c > 0 ? { borderLeftWidth: 1, borderLeftColor: theme.colors.outlineVariant } : null,
              ]}
            >
              <View
                style={[styles.cell, { alignItems, backgroundColor: theme.colors.surfaceVariant }]}
              >
                {cellText(column.header, true)}
              </View>
              {column.cells.map((cell, r) => (
                <View
                  key={r}
                  style={[
                    styles.cell,
                    { alignItems, borderTopWidth: 1, borderTopColor: theme.colors.outlineVariant },
                  ]}
                >
                  {cellText(cell, false)}
                </View>
              ))}
            </View>
          );
        })}
      </View>
    </Sideways>
  );
}

/** What is wider than the bubble: scrolled sideways, or clipped at its edge. */
function Sideways({
  scrolls,
  testID,
  contentStyle,
  children,
}: {
  scrolls: boolean;
  testID: string;
  contentStyle?: ViewStyle;
  children: ReactNode;
}) {
  if (scrolls) {
    return (
      <ScrollView horizontal testID={testID} contentContainerStyle={contentStyle}>
        {children}
      </ScrollView>
    );
  }
  return (
    <View testID={testID} style={styles.clipped}>
      <View style={[styles.clippedContent, contentStyle]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flexShrink: 1, minWidth: 0, gap: BLOCK_GAP },
  quote: { borderLeftWidth: 3, paddingLeft: 10, gap: BLOCK_GAP },
  rule: { height: 1, marginVertical: 4 },
  strike: { textDecorationLine: 'line-through' },
  link: { textDecorationLine: 'underline' },
  inlineCode: { fontFamily: MONO_FONT, fontSize: 14, borderRadius: 4 },
  code: { borderWidth: 1, borderRadius: 10, overflow: 'hidden' },
  codeHeader: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, minHeight: 32 },
  codeLanguage: { flex: 1, fontFamily: MONO_FONT, fontSize: 12 },
  codeCopy: { margin: 0 },
  codeScroll: { paddingHorizontal: 12, paddingBottom: 10 },
  codeText: { fontFamily: MONO_FONT, fontSize: 13, lineHeight: 19, flexShrink: 0 },
  list: { gap: 4 },
  listItem: { flexDirection: 'row' },
  marker: { minWidth: 22, paddingRight: 6 },
  listBody: { flex: 1, minWidth: 0, gap: 4 },
  table: { borderWidth: 1, borderRadius: 8, flexDirection: 'row', overflow: 'hidden' },
  tableColumn: { flexDirection: 'column' },
  clipped: { overflow: 'hidden' },
  clippedContent: { flexDirection: 'row', alignSelf: 'flex-start' },
  cell: { paddingHorizontal: 10, paddingVertical: 6, justifyContent: 'center', height: 34 },
});
