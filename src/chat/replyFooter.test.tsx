/*
 * Renders the whole chat screen over a stored chat and checks what appears around the last reply:
 * its speed line and the Regenerate, Continue and Edit buttons. Each test builds its own kit,
 * whose preferences hold the history and whose engine is driven by hand, so a reply can be held
 * halfway while the buttons are looked at. What is offered follows from whether a model is loaded,
 * how the last reply ended and whether one is running.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import {
  createScreenKit,
  renderWithServices,
  type ScreenKit,
} from '../../test/helpers/chatScreenKit';
import { CHAT_HISTORY_KEY } from './chatHistoryStore';
import { ChatScreen } from './ChatScreen';

// Raises Jest's default limit of 5 seconds, as each test mounts a full screen.
jest.setTimeout(15_000);

const STATS = {
  tokensGenerated: 128,
  firstTokenMs: 350,
  tokensPerSecond: 42.14,
  finishReason: 'stop',
};

/** A chat as stored before a restart: an older reply without figures, then one with them. */
async function storedChat(
  kit: ScreenKit,
  { load = true, lastStats = STATS }: { load?: boolean; lastStats?: Record<string, unknown> } = {},
) {
  const messages = [
    { id: '1', isUser: true, content: 'Old question' },
    { id: '2', isUser: false, content: 'Old answer' },
    { id: '3', isUser: true, content: 'New question' },
    { id: '4', isUser: false, content: 'New answer', stats: lastStats },
  ];
  await kit.preferences.setString(
    CHAT_HISTORY_KEY,
    JSON.stringify([{ id: '9', title: 'Chat', messages, createdAt: '2024-05-06T07:20:00.000' }]),
  );
  // The history has to be read before loadChat can find chat '9' in it.
  await act(() => kit.services.chatHistory.loaded);
  if (load) await act(() => kit.services.chatController.loadModel(kit.modelPath));
  await renderWithServices(
    kit.services,
    <ChatScreen
      controller={kit.services.chatController}
      llm={kit.services.llmService}
      clipboard={kit.clipboard}
    />,
  );
  // Opened after rendering, so the screen meets the chat as a change of state and not as its first
  // content.
  act(() => kit.services.chatController.loadChat('9'));
}

/**
 * Filtering keeps the order of this array, so expectations list the names in this order wherever
 * the buttons stand on screen.
 */
const buttons = () =>
  ['Regenerate', 'Continue', 'Edit'].filter((name) => screen.queryByRole('button', { name }));

test('a reply stored with its figures shows them again; an older reply shows no line', async () => {
  const kit = createScreenKit();
  await storedChat(kit);
  const lines = screen.getAllByTestId('speed-line');
  // A single entry for two replies is what proves that the older one has no line; 42.14 is cut to
  // one decimal.
  expect(lines.map((line) => line.props.children)).toEqual([
    '42.1 tokens/s · first token 0.35 s · 128 tokens',
  ]);
});

test.each([
  { what: 'without a model', load: false, stats: STATS, offered: [] },
  { what: 'after a finished reply', load: true, stats: STATS, offered: ['Regenerate', 'Edit'] },
  {
    what: 'after a reply cut at its budget',
    load: true,
    stats: { ...STATS, finishReason: 'maxTokens' },
    offered: ['Regenerate', 'Continue', 'Edit'],
  },
])('$what the chat offers $offered', async ({ load, stats, offered }) => {
  const kit = createScreenKit();
  await storedChat(kit, { load, lastStats: stats });
  expect(buttons()).toEqual(offered);
});

test('while a reply runs nothing is offered, and the actions come back after it', async () => {
  const kit = createScreenKit();
  await storedChat(kit);

  fireEvent.press(screen.getByRole('button', { name: 'Regenerate' }));
  // The pieces below are fed by hand, so the test first waits for the engine's stream to be
  // listened to.
  await act(() => kit.engine.whenListening());
  expect(buttons()).toEqual([]);
  // The old reply is gone while the new one is asked for.
  expect(screen.queryByText('New answer')).toBeNull();

  act(() => kit.engine.piece('Another answer'));
  act(() => kit.engine.endStream());
  // An empty async act lets the promises and state updates that follow the end of the stream
  // settle before the buttons are read.
  await act(async () => {});
  expect(buttons()).toEqual(['Regenerate', 'Edit']);
  // The older answer has a bubble too, so the new text is looked for in the last one.
  expect(
    within(screen.getAllByTestId('reply-bubble').at(-1)!).getByText('Another answer'),
  ).toBeTruthy();
});

test('Edit puts the last message back in the field; the cross ends the edit', async () => {
  const kit = createScreenKit();
  await storedChat(kit);

  fireEvent.press(screen.getByRole('button', { name: 'Edit' }));

  expect(screen.getByTestId('chat-input').props.value).toBe('New question');
  expect(screen.getByText('Editing your last message')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel edit' }));
  expect(screen.queryByText('Editing your last message')).toBeNull();
  expect(screen.getByTestId('chat-input').props.value).toBe('');
  // The edit flag lives in the controller's store, apart from the field, so both must be reset.
  expect(kit.services.chatController.editStore.getState()).toBe(false);
});
