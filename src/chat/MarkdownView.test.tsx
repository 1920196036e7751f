/*
 * Renders the markdown view inside the light Paper theme and checks what a user gets from it: the
 * text as read, its font and size, its roles, and what pressing a link or the copy button hands to
 * the callbacks. The lexer is loaded once before all tests, since parsing depends on it. Each test
 * draws a sample through one render helper, and the reading helpers then query the shared screen
 * object, so they work only after a render.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lightTheme } from '../app/themes';
import { loadMarkdownLexer } from './markdown';
import { type MarkdownActions, MarkdownActionsContext, MarkdownView } from './MarkdownView';

// The app fetches the lexer once its first frame is up.
beforeAll(() => loadMarkdownLexer());

/**
 * Without actions the context value is null, which is enough for tests that only read. Tests that
 * press something pass callbacks that record their argument. The render result is returned so that
 * a test can draw a longer text into the same root.
 */
function show(text: string, actions: MarkdownActions | null = null, streaming = false) {
  return render(
    <PaperProvider theme={lightTheme}>
      <MarkdownActionsContext.Provider value={actions}>
        <MarkdownView text={text} color="#111111" streaming={streaming} />
      </MarkdownActionsContext.Provider>
    </PaperProvider>,
  );
}

/**
 * The lookup throws unless exactly one text matches, so the words in a sample must be unique.
 * Flattening merges style arrays, with later entries winning.
 */
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
type Node = typeof screen.UNSAFE_root;
/**
 * The walk starts at the parent, so a text does not count as being inside itself. Comparing with
 * the string 'Text' matches host elements only and passes over the components that wrap them.
 */
const insideText = (node: Node) => {
  for (let up = node.parent; up; up = up.parent) if (up.type === 'Text') return true;
  return false;
};
/**
 * Joins the strings depth first, so a bold word nested in its sentence is read in place: "a ",
 * "strong" and " word" give "a strong word".
 */
const textOf = (node: Node): string =>
  node.children
    .map((child: Node | string) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
/** Every text of the view, in order, as the user reads it: one entry per outermost text. */
const shownText = () =>
  screen.UNSAFE_root.findAll((node: Node) => node.type === 'Text' && !insideText(node)).map(textOf);

describe('inline formatting', () => {
  // Emphasis adds up through nesting: "inner" is italic by its own marks and bold by the outer
  // ones, so it needs the bold italic face.
  test.each([
    { markdown: 'a **strong** word', text: 'strong', fontFamily: 'PlusJakartaSans_700Bold' },
    { markdown: 'an *em* word', text: 'em', fontFamily: 'PlusJakartaSans_400Regular_Italic' },
    {
      markdown: '***both*** at once',
      text: 'both',
      fontFamily: 'PlusJakartaSans_700Bold_Italic',
    },
    { markdown: '**outer _inner_**', text: 'inner', fontFamily: 'PlusJakartaSans_700Bold_Italic' },
    { markdown: 'run `npm ci` first', text: 'npm ci', fontFamily: 'RobotoMono_400Regular' },
  ])('$markdown draws "$text" in $fontFamily', ({ markdown, text, fontFamily }) => {
    show(markdown);
    expect(styleOf(text).fontFamily).toBe(fontFamily);
  });

  test.each([
    { markdown: 'Fish &amp; chips &lt;3 &#x1F41F;', shown: 'Fish & chips <3 🐟' },
    { markdown: '\\*not emphasis\\*', shown: '*not emphasis*' },
    // A reply cut off in the middle of its markup, as it is while streaming.
    { markdown: 'So **half', shown: 'So **half' },
    { markdown: 'a <b>tag</b> stays', shown: 'a <b>tag</b> stays' },
  ])('$markdown reads "$shown"', ({ markdown, shown }) => {
    show(markdown);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  test('a paragraph of many pieces reads whole and in order as it grows', () => {
    const words = Array.from({ length: 40 }, (_, i) => `w${i} **b${i}** `);
    const view = show(words.slice(0, 30).join(''), null, true);
    // Each sample word ends in a space, which leaves one after the last piece, while the expected
    // string is trimmed.
    const read = () => shownText().map((text: string) => text.trimEnd());
    // One array entry means that all 30 plain and 30 bold pieces sit under a single outermost
    // text: "w0 b0 w1 b1" and so on up to "w29 b29".
    expect(read()).toEqual([words.slice(0, 30).join('').replace(/\*\*/g, '').trim()]);
    view.rerender(
      <PaperProvider theme={lightTheme}>
        <MarkdownView text={words.join('')} color="#111111" streaming />
      </PaperProvider>,
    );
    expect(read()).toEqual([words.join('').replace(/\*\*/g, '').trim()]);
    // The last word belongs to the ten added by the second render, so its bold face shows that the
    // new tail is formatted too.
    expect(styleOf('b39').fontFamily).toBe('PlusJakartaSans_700Bold');
  });

  test('a line feed inside a paragraph stays a line break', () => {
    show('first line\nsecond line');
    expect(screen.getByText('first line\nsecond line')).toBeOnTheScreen();
  });
});

describe('blocks', () => {
  // Level 1 gives size 22 and level 3 gives 17; the plain paragraph must not appear among the
  // headers.
  test('headings are headers, sized by level', () => {
    show('# Big\n\n### Small\n\ntext');
    const headers = screen.getAllByRole('header');
    expect(headers.map((h) => StyleSheet.flatten(h.props.style).fontSize)).toEqual([22, 17]);
    expect(within(headers[0]!).getByText('Big')).toBeOnTheScreen();
  });

  test('numbered, bulleted and nested lists carry their markers', () => {
    // The list starts at 3, so the markers must follow the source and not restart at 1. The
    // three-space indent puts the inner bullets under item four.
    show('3. three\n4. four\n   - inner\n   - more\n\n- dot');
    expect(shownText()).toEqual([
      '3.',
      'three',
      '4.',
      'four',
      '•',
      'inner',
      '•',
      'more',
      '•',
      'dot',
    ]);
  });

  test('a block quote holds its paragraphs', () => {
    show('> quoted **words**\n\nafter');
    const quote = screen.getByTestId('markdown-quote');
    expect(within(quote).getByText('words')).toBeOnTheScreen();
    // The blank line ends the quote. The query form returns null where the get form would throw.
    expect(within(quote).queryByText('after')).toBeNull();
  });

  test.each([
    { what: 'a closed fence', markdown: '```ts\nconst a  = 1;\n  f(a);\n```\nafter', lang: 'ts' },
    // While streaming, the fence is not closed yet: what came so far is code already.
    { what: 'an open fence', markdown: 'Here:\n```ts\nconst a  = 1;\n  f(a);', lang: 'ts' },
    {
      what: 'a fence without a language',
      markdown: '```\nconst a  = 1;\n  f(a);\n```',
      lang: 'code',
    },
  ])('$what is a code block in Roboto Mono with its spacing kept', ({ markdown, lang }) => {
    const copied: string[] = [];
    show(markdown, { openLink: () => {}, copyText: (text) => copied.push(text) });
    const block = screen.getByTestId('code-block');
    const code = within(block).getByText('const a  = 1;\n  f(a);');
    expect(StyleSheet.flatten(code.props.style).fontFamily).toBe('RobotoMono_400Regular');
    expect(within(block).getByText(lang)).toBeOnTheScreen();
    expect(within(block).getByTestId('code-scroll').props.horizontal).toBe(true);

    fireEvent.press(within(block).getByRole('button', { name: 'Copy code' }));
    // This comparison is exact: the double space and the indent survive, and neither the fence
    // lines nor a final line feed are copied.
    expect(copied).toEqual(['const a  = 1;\n  f(a);']);
  });

  test.each([
    { streaming: true, buttons: 0 },
    { streaming: false, buttons: 1 },
  ])(
    'a code block of a reply streaming: $streaming has $buttons copy button',
    ({ streaming, buttons }) => {
      // Actions are given in both cases, so a missing button can only come from the streaming
      // flag.
      show('```ts\nx()\n```', { openLink: () => {}, copyText: () => {} }, streaming);
      expect(screen.getByText('x()')).toBeOnTheScreen();
      expect(screen.queryAllByRole('button', { name: 'Copy code' })).toHaveLength(buttons);
    },
  );

  test('a table scrolls sideways, header first in each column, cells in row order', () => {
    show('| Name | Size |\n|:--|--:|\n| tiny | 1 MB |\n| **big** | 300 MB |');
    const table = screen.getByTestId('markdown-table');
    expect(table.props.horizontal).toBe(true);
    // The texts come column by column, not row by row: "Name" with its two cells, then "Size" with
    // its two.
    expect(shownText()).toEqual(['Name', 'tiny', 'big', 'Size', '1 MB', '300 MB']);
    expect(styleOf('Name').fontFamily).toBe('PlusJakartaSans_700Bold');
    expect(styleOf('big').fontFamily).toBe('PlusJakartaSans_700Bold');
  });
});

describe('links', () => {
  test.each([
    {
      markdown: 'see [the docs](https://example.org/a?b=1)',
      label: 'the docs',
      href: 'https://example.org/a?b=1',
    },
    {
      markdown: 'at https://example.org/x now',
      label: 'https://example.org/x',
      href: 'https://example.org/x',
    },
    { markdown: 'mail [me](mailto:a@b.c)', label: 'me', href: 'mailto:a@b.c' },
  ])('$markdown asks to open $href', ({ markdown, label, href }) => {
    const opened: string[] = [];
    show(markdown, { openLink: (url) => opened.push(url), copyText: () => {} });
    // Expects exactly one link, so the words around a bare address must stay outside it.
    const link = screen.getByRole('link');
    expect(within(link).getByText(label)).toBeOnTheScreen();
    fireEvent.press(link);
    expect(opened).toEqual([href]);
  });

  test('an address of another kind is only text', () => {
    // With openLink supplied, the missing link role is due to the kind of address and not to
    // absent actions. The label must still be readable.
    show('[click](javascript:alert(1)) or [file](file:///etc/passwd)', {
      openLink: () => {},
      copyText: () => {},
    });
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText('click')).toBeOnTheScreen();
  });
});
