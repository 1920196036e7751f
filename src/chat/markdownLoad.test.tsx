/*
 * Draws a reply while the Markdown lexer is not loaded, first with a fetch that fails, then with
 * one that succeeds. Both tests share the flag read by the mock factory and the single lexer part
 * in markdown.ts, so their order matters: once the lexer has loaded, there is no fetch left to
 * fail.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lightTheme } from '../app/themes';
import { MarkdownView } from './MarkdownView';

// A file of its own: the other tests of replies have the lexer loaded before they draw one.
let mockFetchFails = false;
// Jest hoists this call above the imports and lets its factory use an outer variable only if its
// name starts with `mock`.
jest.mock('./markdownLexer', () => {
  if (mockFetchFails) throw new Error('Loading chunk markdownLexer failed');
  return jest.requireActual('./markdownLexer');
});

const REPLY = 'A **bold** word';

function showReply() {
  render(
    <PaperProvider theme={lightTheme}>
      <MarkdownView text={REPLY} color="#111111" />
    </PaperProvider>,
  );
}

describe('a reply drawn before the Markdown lexer is there', () => {
  test('shows the text as the model wrote it when the lexer cannot be fetched', async () => {
    mockFetchFails = true;
    showReply();
    expect(await screen.findByText(REPLY)).toBeOnTheScreen();
  });

  test('the next reply fetches it again: it keeps its place without its raw Markdown, then shows formatted', async () => {
    mockFetchFails = false;
    showReply();
    // Checked synchronously after the render, before the import's promise can settle.
    expect(screen.queryByText(/word/)).toBeNull();

    const bold = await screen.findByText('bold');
    expect(StyleSheet.flatten(bold.props.style).fontFamily).toBe('PlusJakartaSans_700Bold');
    expect(screen.queryByText(/\*\*/)).toBeNull();
  });
});
