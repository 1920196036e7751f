/*
 * Drives the whole chat screen against a kit of services with a scripted engine, clipboard and
 * preferences. A test types and presses as a user would, then hands the engine pieces of a reply
 * and checks what the screen, the controller and the clipboard hold. The order matters: the engine
 * must have been asked for a stream before pieces are given, and the stream has to end before a
 * stored reply can be expected. Since the list is drawn later than the input bar, checks on
 * bubbles mostly wait for them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo } from 'react-native';

import {
  clockMovedOn,
  createScreenKit,
  renderWithServices,
  type ScreenKit,
  letSendGracePass,
} from '../../test/helpers/chatScreenKit';
import { NO_MODEL_MESSAGE, STOPPED_BY_USER } from './chatState';
import { CHAT_HISTORY_KEY } from './chatHistoryStore';
import { ChatScreen, COPIED_TEXT } from './ChatScreen';
import { EMPTY_CHAT_NO_MODEL, EMPTY_CHAT_READY } from './EmptyChatView';

/**
 * The screen gets the kit's own controller and engine service, so a test can act on `kit.services`
 * directly and watch the screen follow.
 */
async function renderChat(kit: ScreenKit) {
  return renderWithServices(
    kit.services,
    <ChatScreen
      controller={kit.services.chatController}
      llm={kit.services.llmService}
      clipboard={kit.clipboard}
    />,
  );
}

/**
 * Works before or after rendering. `act` waits for the load and applies the state updates it
 * causes.
 */
async function loadModel(kit: ScreenKit) {
  await act(() => kit.services.chatController.loadModel(kit.modelPath));
}

// Screens under Jest build slowly on first use.
jest.setTimeout(15_000);

/**
 * `index` picks among bubbles of the same kind in the order they are drawn, as after a stop, when
 * there are two replies.
 */
const bubbleText = (testID: string, index = 0) =>
  within(screen.getAllByTestId(testID)[index]!).getByTestId('message-text');
const input = () => screen.getByTestId('chat-input');
/**
 * Throws while a reply is being generated, because the same button is then named "Stop reply".
 */
const sendButton = () => screen.getByRole('button', { name: 'Send' });

/**
 * Replaces the whole text of the field, as `changeText` carries the full value and not a
 * keystroke.
 */
function type(text: string) {
  fireEvent.changeText(input(), text);
}

/** Types and sends, then waits until the engine has been asked to stream the reply. */
async function sendAndAwaitStream(kit: ScreenKit, text: string) {
  type(text);
  fireEvent.press(sendButton());
  await act(() => kit.engine.whenListening());
}

/** A whole exchange: the reply arrives in the given pieces and ends. */
async function exchange(kit: ScreenKit, text: string, pieces: string[]) {
  await sendAndAwaitStream(kit, text);
  // One `act` per piece, so the screen handles them as separate updates and not as one batch.
  for (const piece of pieces) act(() => kit.engine.piece(piece));
  act(() => kit.engine.endStream());
  // The name "Send" comes back only when the controller no longer reports generating. The bubbles
  // may still lag behind, hence the second wait.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toBeOnTheScreen());
  await storedReplyShown();
}

/** The list is drawn in a deferred pass: the stored reply may take the streaming one's place after the input bar has changed back. */
async function storedReplyShown() {
  // A pass of low priority: on a busy machine it may come well after a second.
  await waitFor(
    () => {
      // Both conditions are tried again together, so the wait ends only when the swap is complete.
      expect(screen.queryByTestId('streaming-bubble')).toBeNull();
      expect(screen.getAllByTestId('reply-bubble').length).toBeGreaterThan(0);
    },
    { timeout: 10_000 },
  );
}

describe('a long chat', () => {
  test('builds only a window of its bubbles', async () => {
    const kit = createScreenKit();
    // Even numbers are the user's and odd ones are replies: "Message 0" is a question and "Message
    // 399" a reply.
    const messages = Array.from({ length: 400 }, (_, i) => ({
      id: String(i),
      isUser: i % 2 === 0,
      content: `Message ${i}`,
    }));
    await kit.preferences.setString(
      CHAT_HISTORY_KEY,
      JSON.stringify([{ id: '1', title: 'Long', messages, createdAt: '2024-05-06T07:20:00.000' }]),
    );
    // `loadChat('1')` below needs the stored chat, so the history has to finish loading first.
    await act(() => kit.services.chatHistory.loaded);
    await renderChat(kit);

    act(() => kit.services.chatController.loadChat('1'));

    const built = screen.queryAllByTestId(/^(user|reply)-bubble$/).length;
    // The lower bound keeps the test from passing when the list draws nothing at all. The upper
    // one is far enough below 400 to show that the list is windowed.
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(50);
  });
});

describe('empty chat', () => {
  test('says how to start, first without a model and then with one', async () => {
    const kit = createScreenKit();
    await renderChat(kit);
    expect(screen.getByText(EMPTY_CHAT_NO_MODEL)).toBeOnTheScreen();

    // The model is loaded after the first render here, so the hint has to change on a screen that
    // is already mounted.
    await loadModel(kit);

    expect(screen.getByText(EMPTY_CHAT_READY)).toBeOnTheScreen();
    expect(screen.queryByText(EMPTY_CHAT_NO_MODEL)).toBeNull();
  });
});

describe('sending', () => {
  test.each(['', '   ', ' \n\t '])(
    'a blank field (%j) sends nothing and keeps its text',
    async (text) => {
      const kit = createScreenKit();
      // With a model loaded, only the blank text can be the reason that nothing is sent.
      await loadModel(kit);
      await renderChat(kit);

      type(text);
      fireEvent.press(sendButton());

      expect(input()).toHaveDisplayValue(text);
      expect(screen.queryByTestId('user-bubble')).toBeNull();
      // A blank field is ignored silently; the banner is kept for sends that need explaining, such
      // as one without a model.
      expect(screen.queryByTestId('error-banner')).toBeNull();
      expect(kit.engine.methods).not.toContain('generateStream');
    },
  );

  test('without a model the text stays in the field and the banner explains, until dismissed', async () => {
    const kit = createScreenKit();
    await renderChat(kit);

    type('Hello');
    fireEvent.press(sendButton());

    // Nothing was sent, so nothing typed is lost: it can go once a model has loaded.
    expect(input()).toHaveDisplayValue('Hello');
    // A pattern matches part of the text, so the banner may hold more than the message, such as a
    // button's label.
    expect(screen.getByTestId('error-banner')).toHaveTextContent(new RegExp(NO_MODEL_MESSAGE));
    expect(screen.queryByTestId('user-bubble')).toBeNull();

    fireEvent.press(screen.getByText('Dismiss'));
    expect(screen.queryByTestId('error-banner')).toBeNull();
  });

  test('a reply goes from the typing indicator to a streaming bubble to a copyable message', async () => {
    const kit = createScreenKit();
    await loadModel(kit);
    await renderChat(kit);

    await sendAndAwaitStream(kit, '  Hello  ');
    expect(input()).toHaveDisplayValue('');
    expect(bubbleText('user-bubble')).toHaveTextContent('Hello', { exact: true });
    expect(screen.getByTestId('typing-indicator')).toBeOnTheScreen();
    // Send and stop are one button whose name follows `isGenerating`, so finding one name means
    // the other must be gone.
    expect(screen.getByRole('button', { name: 'Stop reply' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    // The field is locked during a reply as well as during a model load.
    expect(input()).toBeDisabled();

    act(() => kit.engine.piece('Hi'));
    await waitFor(() =>
      expect(bubbleText('streaming-bubble')).toHaveTextContent('Hi', { exact: true }),
    );
    // The indicator stands in only until the first piece arrives; from then on the streaming
    // bubble takes its place.
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();

    act(() => kit.engine.piece(' there'));
    await waitFor(() =>
      expect(bubbleText('streaming-bubble')).toHaveTextContent('Hi there', { exact: true }),
    );

    act(() => kit.engine.endStream());
    await waitFor(() =>
      expect(bubbleText('reply-bubble')).toHaveTextContent('Hi there', { exact: true }),
    );
    expect(screen.queryByTestId('streaming-bubble')).toBeNull();
    // Both a user message and a reply are on screen, so a single button shows that only the reply
    // offers copying.
    expect(screen.getAllByRole('button', { name: 'Copy' })).toHaveLength(1);
    expect(sendButton()).toBeEnabled();
    expect(input()).toBeEnabled();
  });

  test('a reply streaming into another chat shows neither its text nor its typing here', async () => {
    const kit = createScreenKit();
    // `currentChatId` is read below without a null check, which relies on the history having
    // loaded.
    await act(() => kit.services.chatHistory.loaded);
    await loadModel(kit);
    await renderChat(kit);
    const history = kit.services.chatHistory;
    const controller = kit.services.chatController;
    const first = history.state.currentChatId!;
    act(() => controller.loadChat(first));
    await sendAndAwaitStream(kit, 'Hello');
    act(() => kit.engine.piece('Hi'));
    await waitFor(() => expect(screen.getByTestId('streaming-bubble')).toBeOnTheScreen());

    // `newChat()` runs first and returns the id that the controller then opens, while the reply to
    // the first chat is still streaming.
    act(() => controller.loadChat(history.newChat()));

    expect(screen.queryByTestId('streaming-bubble')).toBeNull();
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    expect(screen.queryByTestId('user-bubble')).toBeNull();
    act(() => kit.engine.piece(' there'));
    // Lets pending promises and updates run before the check. A `waitFor` would not do, since an
    // absent bubble satisfies it at once, before a late one could appear.
    await act(async () => {});
    expect(screen.queryByTestId('streaming-bubble')).toBeNull();

    // The history's selection and the controller's open chat are separate states, so both are
    // moved back.
    act(() => {
      history.selectChat(first);
      controller.loadChat(first);
    });
    // " there" arrived while the other chat was open; seeing it here shows that the text went on
    // being collected.
    await waitFor(() =>
      expect(bubbleText('streaming-bubble')).toHaveTextContent('Hi there', { exact: true }),
    );
    act(() => kit.engine.endStream());
    await waitFor(() =>
      expect(bubbleText('reply-bubble')).toHaveTextContent('Hi there', { exact: true }),
    );
  });

  test('the stop button ends the reply and keeps what had arrived', async () => {
    const kit = createScreenKit();
    await loadModel(kit);
    await renderChat(kit);
    await sendAndAwaitStream(kit, 'Tell me a story');
    act(() => kit.engine.piece('Once upon'));
    await waitFor(() => expect(screen.getByTestId('streaming-bubble')).toBeOnTheScreen());

    letSendGracePass();
    fireEvent.press(screen.getByRole('button', { name: 'Stop reply' }));

    // A stop leaves two replies: the text that had arrived, then a notice that the user stopped
    // it.
    await waitFor(() => expect(screen.getAllByTestId('reply-bubble')).toHaveLength(2));
    expect(bubbleText('reply-bubble', 0)).toHaveTextContent('Once upon', { exact: true });
    expect(bubbleText('reply-bubble', 1)).toHaveTextContent(STOPPED_BY_USER, { exact: true });
    expect(kit.engine.methods).toContain('stopGeneration');
    expect(input()).toBeEnabled();
  });
});

describe('for a screen reader', () => {
  test('each bubble says who speaks; the finished reply is announced once', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // Spying again on a method already spied on returns the same mock, so calls from earlier tests
    // could otherwise be counted.
    announce.mockClear();
    const kit = createScreenKit();
    await loadModel(kit);
    await renderChat(kit);

    await sendAndAwaitStream(kit, 'Hello');
    act(() => kit.engine.piece('Hi'));
    await waitFor(() => expect(screen.getByLabelText('Model: Hi')).toBeOnTheScreen());
    act(() => kit.engine.piece(' there'));
    await waitFor(() => expect(screen.getByLabelText('Model: Hi there')).toBeOnTheScreen());
    // The label grows with each piece, but reading every piece aloud would talk over itself, so
    // nothing may be announced before the end.
    expect(announce).not.toHaveBeenCalled();
    act(() => kit.engine.endStream());
    await waitFor(() => expect(screen.getByTestId('reply-bubble')).toBeOnTheScreen());

    expect(screen.getByLabelText('You: Hello')).toBeOnTheScreen();
    expect(screen.getByTestId('reply-bubble')).toHaveProp('accessibilityLabel', 'Model: Hi there');
    // Comparing the full list of calls checks the count as well as the text, which is announced
    // without the "Model: " prefix.
    expect(announce.mock.calls).toEqual([['Hi there']]);
  });
});

describe('while a model loads', () => {
  test('the progress bar shows and neither the field nor the send button reacts', async () => {
    const kit = createScreenKit();
    await renderChat(kit);
    // Typed before the load starts, because the field takes no input during it.
    type('Hello');
    // Must come before `loadModel`, so that this load stays pending until `releaseLoad`.
    kit.engine.holdNextLoad();

    let loading!: Promise<void>;
    // The promise is kept and not awaited: it settles only after `releaseLoad`, so waiting here
    // would never end.
    act(() => {
      loading = kit.services.chatController.loadModel(kit.modelPath);
    });

    await waitFor(() => expect(screen.getByTestId('model-load-progress')).toBeOnTheScreen());
    expect(input()).toBeDisabled();
    expect(sendButton()).toBeDisabled();
    // Pressing the disabled button must not reach the controller, so the text stays in the field.
    fireEvent.press(sendButton());
    expect(input()).toHaveDisplayValue('Hello');

    // Releasing and awaiting inside one `act` applies the updates that follow the load before the
    // checks run.
    await act(async () => {
      kit.engine.releaseLoad();
      await loading;
    });
    expect(screen.queryByTestId('model-load-progress')).toBeNull();
    expect(input()).toBeEnabled();
    expect(screen.getByText(EMPTY_CHAT_READY)).toBeOnTheScreen();
  });
});

describe('copying a reply', () => {
  async function afterOneExchange() {
    const kit = createScreenKit();
    await loadModel(kit);
    await renderChat(kit);
    // The last piece ends in a line break, which lets the copy test show that it is left off: the
    // clipboard gets "Hi there".
    await exchange(kit, 'Hello', ['Hi', ' there\n']);
    return kit;
  }

  test('the copy button puts the reply on the clipboard and says so', async () => {
    const kit = await afterOneExchange();

    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));

    await waitFor(() => expect(screen.getByText(COPIED_TEXT)).toBeOnTheScreen());
    expect(kit.clipboard.texts).toEqual(['Hi there']);
  });

  test.each([
    { what: 'the reply', testID: 'reply-bubble', copied: ['Hi there'] },
    { what: 'the user message', testID: 'user-bubble', copied: [] },
  ])('a long press on $what copies $copied', async ({ testID, copied }) => {
    const kit = await afterOneExchange();

    fireEvent(screen.getByTestId(testID), 'longPress');
    // For the user message there is nothing to wait for, so pending work is run before checking
    // that nothing was copied.
    await act(async () => {});

    expect(kit.clipboard.texts).toEqual(copied);
    // The notice must appear exactly when something was copied: one text for the reply, none for
    // the user message.
    expect(screen.queryByText(COPIED_TEXT) !== null).toBe(copied.length > 0);
  });
});

describe('a reply that thinks first', () => {
  test('shows its thinking apart while it streams and once stored, opened by a tap; copy takes the answer', async () => {
    const kit = createScreenKit();
    await loadModel(kit);
    await renderChat(kit);

    await sendAndAwaitStream(kit, 'Why?');
    // The tag is still open, so the reply counts as thinking: the toggle shows, while the tag and
    // the text of the closed section stay hidden.
    act(() => kit.engine.piece('<think>\nThe user asks why'));
    await waitFor(() => expect(screen.getByTestId('thinking-toggle')).toBeOnTheScreen());
    expect(screen.getByText('Thinking…')).toBeOnTheScreen();
    expect(screen.queryByText(/<think>/)).toBeNull();
    expect(screen.queryByText(/The user asks why/)).toBeNull();

    // Thinking for 7 s, then a short answer: the stored reply keeps the time it was timed at,
    // not a share of the time from the question by the text's length (5 s here).
    const restoreClock = clockMovedOn(7000);
    // The closing tag comes when the clock reads 7 s later, which gives the "Thought for 7 s"
    // checked below.
    act(() => kit.engine.piece('.</think>\n\nBecause.'));
    act(() => kit.engine.endStream());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toBeOnTheScreen());
    // The clock is put back only after the reply has ended, so its timing is done under the moved
    // clock.
    restoreClock();
    await storedReplyShown();

    // The stored reply keeps its tags; the bubble shows the answer and a closed section.
    const stored = kit.services.chatController.state.messages.at(-1)!;
    // Storage keeps the raw text, so the bubble has to split the thinking from the answer again
    // when it draws a stored reply.
    expect(stored.content).toBe('<think>\nThe user asks why.</think>\n\nBecause.');
    expect(bubbleText('reply-bubble')).toHaveTextContent('Because.', { exact: true });
    expect(screen.getByRole('button', { name: 'Thought for 7 s' })).toBeOnTheScreen();
    expect(screen.queryByTestId('thinking-text')).toBeNull();

    // The section starts closed; the first tap adds its text to the screen and the second removes
    // it.
    fireEvent.press(screen.getByTestId('thinking-toggle'));
    expect(screen.getByTestId('thinking-text')).toHaveTextContent('The user asks why.', {
      exact: true,
    });
    fireEvent.press(screen.getByTestId('thinking-toggle'));
    expect(screen.queryByTestId('thinking-text')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    // Neither the tags nor the thinking reach the clipboard, although the stored content holds
    // both.
    await waitFor(() => expect(kit.clipboard.texts).toEqual(['Because.']));
  });
});
