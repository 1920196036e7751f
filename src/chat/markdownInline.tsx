import React, { memo, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { appFontFamily, MONO_FONT } from '../app/fonts';
import { decodeEntities, isOpenableLink, type MarkdownToken, type Tokens } from './markdown';
import type { RenderContext } from './markdownContext';

interface InlineStyle {
  readonly bold: boolean;
  readonly italic: boolean;
}

const PLAIN: InlineStyle = { bold: false, italic: false };

// Each face named once with literal weights, so the faces the app ships can be read off the code.
export const REGULAR = appFontFamily('400');
export const BOLD = appFontFamily('700');
const ITALIC = appFontFamily('400', true);
const BOLD_ITALIC = appFontFamily('700', true);

// Inline pieces of a paragraph drawn together: a paragraph that grows redraws its last run only.
const RUN_LENGTH = 24;

/**
 * A paragraph's inline pieces in runs of RUN_LENGTH, each redrawn only when its own source
 * changed: a long paragraph streaming in would otherwise restyle all of its pieces on every frame.
 */
export function InlineRuns({
  tokens,
  ctx,
}: {
  tokens: readonly MarkdownToken[];
  ctx: RenderContext;
}) {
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

/**
 * Inline code sits on the code blocks' own background: the theme's variant surface is, in the
 * light theme, the reply bubble's own colour to within a hair, and the code would not stand out.
 */
export const inlineCodeBackground = (theme: RenderContext['theme']) => theme.colors.surface;

export function renderInline(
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
              { backgroundColor: inlineCodeBackground(ctx.theme), color: ctx.color },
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

const styles = StyleSheet.create({
  strike: { textDecorationLine: 'line-through' },
  link: { textDecorationLine: 'underline' },
  inlineCode: { fontFamily: MONO_FONT, fontSize: 14, borderRadius: 4 },
});
