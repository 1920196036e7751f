/*
 * Checks how a model's Markdown reply behaves on the chat screen once it is rendered: its link
 * asks before opening, and its copy actions give back source text instead of rendered text. A
 * helper stores a two-message chat, renders the screen with a recording opener and hands back the
 * kit, so tests can compare what reached the opener and the clipboard.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import {
  createScreenKit,
  eventually,
  renderWithServices,
  type ScreenKit,
} from '../../test/helpers/chatScreenKit';
import type { UrlOpener } from '../platform/urlOpener';
import { CHAT_HISTORY_KEY } from './chatHistoryStore';
import { ChatScreen } from './ChatScreen';
import { loadMarkdownLexer } from './markdown';

jest.setTimeout(15_000);

// The app fetches the lexer once its first frame is up.
beforeAll(() => loadMarkdownLexer());

/**
 * The link sits inside bold text and carries a query and a fragment, so an address shortened on
 * its way to the dialog or opener would show; the fenced block gives the second copy button its
 * text.
 */
const REPLY =
  'Read **[the guide](https://example.org/guide?step=2#top)** first:\n\n```sh\nnpm ci\n```';

/**
 * Stands in for the platform's opener, keeping addresses in call order and reporting success.
 */
class RecordingOpener implements UrlOpener {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

async function chatWithReply(): Promise<{ kit: ScreenKit; opener: RecordingOpener }> {
  const kit = createScreenKit();
  const messages = [
    { id: '1', isUser: true, content: 'How do I **start**?' },
    { id: '2', isUser: false, content: REPLY },
  ];
  await kit.preferences.setString(
    CHAT_HISTORY_KEY,
    JSON.stringify([{ id: '9', title: 'Guide', messages, createdAt: '2024-05-06T07:20:00.000' }]),
  );
  await act(() => kit.services.chatHistory.loaded);
  const opener = new RecordingOpener();
  await renderWithServices(
    kit.services,
    <ChatScreen
      controller={kit.services.chatController}
      llm={kit.services.llmService}
      clipboard={kit.clipboard}
      urlOpener={opener}
    />,
  );
  act(() => kit.services.chatController.loadChat('9'));
  return { kit, opener };
}

test("the user's own message stays plain text", async () => {
  await chatWithReply();
  const user = screen.getByTestId('user-bubble');
  // The visible asterisks prove that no Markdown was applied.
  expect(within(user).getByText('How do I **start**?')).toBeOnTheScreen();
});

test.each([
  { answer: 'Open', opened: ['https://example.org/guide?step=2#top'] },
  { answer: 'Cancel', opened: [] },
])('a link asks first, naming the whole address; "$answer" opens $opened', async (c) => {
  const { opener } = await chatWithReply();

  fireEvent.press(screen.getByRole('link'));

  const dialog = await screen.findByTestId('open-link-dialog');
  expect(within(dialog).getByText('Open link?')).toBeOnTheScreen();
  expect(within(dialog).getByText('https://example.org/guide?step=2#top')).toBeOnTheScreen();
  // Pressing the link must do no more than show the dialog; the opener is reached after the
  // answer.
  expect(opener.opened).toEqual([]);
  fireEvent.press(within(dialog).getByText(c.answer));
  // The dialog is cleared in the same handler that opens the address, so once it has gone the list
  // of opened addresses is final.
  await eventually(() => screen.queryByTestId('open-link-dialog') === null);
  expect(screen.queryByTestId('open-link-dialog')).toBeNull();
  expect(opener.opened).toEqual(c.opened);
});

test.each([
  {
    what: 'a long press on the reply',
    // Kept as a function because the screen is not rendered yet when this table is built.
    act: () => fireEvent(screen.getByTestId('reply-bubble'), 'longPress'),
    copied: REPLY,
  },
  {
    what: "the reply's copy button",
    act: () => fireEvent.press(screen.getByRole('button', { name: 'Copy' })),
    copied: REPLY,
  },
  {
    what: "the code block's copy button",
    // The block's copy leaves out the fences, the language name and the closing newline.
    act: () => fireEvent.press(screen.getByRole('button', { name: 'Copy code' })),
    copied: 'npm ci',
  },
])('$what copies the text as written', async (c) => {
  const { kit } = await chatWithReply();
  c.act();
  await waitFor(() => expect(screen.getByText('Copied to clipboard')).toBeOnTheScreen());
  // Comparing the whole list also catches a press that copies twice.
  expect(kit.clipboard.texts).toEqual([c.copied]);
});
