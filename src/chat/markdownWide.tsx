/*
 * Draws the blocks of a reply that can be wider than its bubble: code and tables. Both put their
 * wide content into one shared container, which `ctx.scrolls` turns into a horizontal scroller or
 * a clipped box. A code block keeps its header outside that container, so the language and copy
 * button stay in place while the code moves. Table cells go back through renderInline for their
 * formatting, whereas code is drawn exactly as the token holds it.
 */
import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { MONO_FONT } from '../app/fonts';
import { KEEP_LINES } from '../platform/codeText';
import type { Tokens } from './markdown';
import type { RenderContext } from './markdownContext';
import { BOLD, REGULAR, renderInline } from './markdownInline';

/**
 * The copy button needs `actions` and a finished reply, since the code of a streaming one may
 * still grow. It copies `token.text`, the code without its fences. A block with no language, or a
 * blank one, is labelled "code".
 */
export function CodeBlock({ token, ctx }: { token: Tokens.Code; ctx: RenderContext }) {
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

/**
 * A table scrolls sideways as a whole. Its cells stay on one line, so drawing it column by column
 * keeps the rows aligned while every column takes the width of its widest cell.
 */
export function Table({ table, ctx }: { table: Tokens.Table; ctx: RenderContext }) {
  const { theme } = ctx;
  // Turns the lexer's rows into columns: header A, B with rows 1, 2 and 3, 4 becomes A over 1, 3
  // and B over 2, 4. A row without a cell at some column gives undefined there, which cellText
  // draws as empty text, so the rows below keep their places.
  const columns = table.header.map((header, column) => ({
    header,
    cells: table.rows.map((row) => row[column]),
    align: table.align[column],
  }));
  // `bold` is passed on to renderInline as well as setting the font here, so that emphasis inside
  // a header cell picks the bold italic face instead of dropping to plain italic.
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
          // A column whose delimiter row sets no alignment has null here and falls through to the
          // left edge.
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

/**
 * Table columns are laid out independently, so only the fixed `height` of `cell` keeps a row level
 * across them. `flexShrink: 0` on `codeText` stops a long line from being squeezed to the bubble's
 * width inside the clipped row.
 */
const styles = StyleSheet.create({
  code: { borderWidth: 1, borderRadius: 10, overflow: 'hidden' },
  codeHeader: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, minHeight: 32 },
  codeLanguage: { flex: 1, fontFamily: MONO_FONT, fontSize: 12 },
  codeCopy: { margin: 0 },
  codeScroll: { paddingHorizontal: 12, paddingBottom: 10 },
  codeText: { fontFamily: MONO_FONT, fontSize: 13, lineHeight: 19, flexShrink: 0 },
  table: { borderWidth: 1, borderRadius: 8, flexDirection: 'row', overflow: 'hidden' },
  tableColumn: { flexDirection: 'column' },
  clipped: { overflow: 'hidden' },
  clippedContent: { flexDirection: 'row', alignSelf: 'flex-start' },
  cell: { paddingHorizontal: 10, paddingVertical: 6, justifyContent: 'center', height: 34 },
});
