import React, {
  memo,
  type Ref,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  type LayoutChangeEvent,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { ProgressBar, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';

import type { AppTheme } from '../app/themes';
import type { LlmService } from '../inference/llmService';
import type { ChatMessage } from './chatHistory';
import type { ChatController } from './chatController';
import type { ChatState } from './chatState';
import { ChatInputBar } from './ChatInputBar';
import { EmptyChatView } from './EmptyChatView';
import { ErrorBanner } from './ErrorBanner';
import { userFacingError } from './errorWording';
import { frameCoalescedStore } from './frameCoalescedStore';
import { MemoryDivider } from './MemoryDivider';
import { MarkdownActionsContext } from './MarkdownView';
import { MessageBubble } from './MessageBubble';
import { useServices } from '../app/servicesContext';
import { EditingBar } from './EditingBar';
import { ReplyFooter } from './ReplyFooter';
import { canContinue, lastUserIndex } from './replyPlans';
import type { TextClipboard } from '../platform/clipboard';
import type { UrlOpener } from '../platform/urlOpener';
import { useLinkConfirm } from './useLinkConfirm';
import { TypingIndicator } from './TypingIndicator';
import { useReplyAnnouncements } from './useReplyAnnouncements';
import { useScrollToEnd } from './useScrollToEnd';
import { Snackbar } from '../app/themedComponents';

export const COPIED_TEXT = 'Copied to clipboard';
const COPIED_DURATION_MS = 2000;

export interface ChatScreenProps {
  controller: ChatController;
  /** Read on every redraw; it does not notify. */
  llm: Pick<LlmService, 'isLoaded'>;
  clipboard: TextClipboard;
  /** Attached to the input bar, for the tutorial's second mark. */
  inputBarRef?: Ref<View>;
  onInputBarLayout?: (event: LayoutChangeEvent) => void;
  /** false while a dialog over the screen shows the model load's progress instead. */
  showLoadProgress?: boolean;
  /** Opens the links of replies, once the user has confirmed the address. */
  urlOpener?: UrlOpener;
}

/**
 * The conversation, the reply while it streams in, the last error, the load progress and the
 * input bar. Only the growing reply redraws per streamed piece; the rest follows narrow slices of
 * the chat state.
 */
export function ChatScreen({
  controller,
  llm,
  clipboard,
  inputBarRef,
  onInputBarLayout,
  showLoadProgress = true,
  urlOpener,
}: ChatScreenProps) {
  const theme = useTheme<AppTheme>();
  const { store } = controller;
  // The list draws the messages in a render React can interrupt: a long formatted reply that has
  // just been stored is drawn anew as the list's own bubble, which held the page's thread for
  // some 0.4 s in one piece. The reply in progress follows the same deferred render (see
  // ReplyInProgress), so the stored reply replaces the streaming one in a single frame.
  const messages = useDeferredValue(useStore(store, (s) => s.messages));
  const isLoading = useStore(store, (s) => s.isLoading);
  const isGenerating = useStore(store, (s) => s.isGenerating);
  const hasStreamingText = useStore(store, (s) => s.streamingText !== '');
  const error = useStore(store, (s) => s.error);
  const memoryOn = useStore(useServices().generationSettings.store, (s) => s.conversationMemory);
  const boundary = useStore(controller.memoryBoundary);
  const firstRemembered =
    memoryOn && boundary !== null ? messages.findIndex((m) => m.id === boundary.firstKeptId) : -1;
  const isEditing = useStore(controller.editStore, (editing) => editing);
  // The service does not notify; every load changes the chat state, and this reads it anew then.
  const modelLoaded = useStore(store, () => llm.isLoaded);
  const [input, setInput] = useState('');
  const [copiedShown, setCopiedShown] = useState(0);
  const shown = useRef(true);
  useReplyAnnouncements(store);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const send = () => {
    if (isLoading || isGenerating) return;
    if (input.trim() === '') return;
    // A refused send (no model yet) leaves the text in the box, for after the model has loaded.
    if (controller.canSend) setInput('');
    void controller.send(input);
  };

  const copy = useCallback(
    async (content: string) => {
      if (content === '') return;
      await clipboard.setText(content);
      if (shown.current) setCopiedShown((n) => n + 1);
    },
    [clipboard],
  );
  const onCopy = useCallback((content: string) => void copy(content), [copy]);
  const { openLink, dialog: linkDialog } = useLinkConfirm(urlOpener);
  const onEdit = useCallback(() => {
    const text = controller.editLastMessage();
    if (text !== null) setInput(text);
  }, [controller]);
  const cancelEdit = () => {
    controller.cancelEdit();
    setInput('');
  };
  const markdownActions = useMemo(() => ({ openLink, copyText: onCopy }), [openLink, onCopy]);

  const showList = messages.length > 0 || hasStreamingText;

  return (
    <KeyboardAvoidingView
      style={[styles.page, { backgroundColor: theme.app.screenBackground }]}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      {error !== null ? (
        // A new error starts closed.
        <ErrorBanner
          key={error}
          text={userFacingError(error)}
          onDismiss={() => controller.clearError()}
        />
      ) : null}
      <View style={styles.messageArea}>
        <MarkdownActionsContext.Provider value={markdownActions}>
          {showList ? (
            <MessageList
              controller={controller}
              llm={llm}
              messages={messages}
              firstRemembered={firstRemembered}
              onCopy={onCopy}
              onEdit={onEdit}
            />
          ) : (
            <EmptyChatView modelLoaded={modelLoaded} />
          )}
        </MarkdownActionsContext.Provider>
        <Snackbar
          key={copiedShown}
          visible={copiedShown > 0}
          onDismiss={() => setCopiedShown(0)}
          duration={COPIED_DURATION_MS}
        >
          {COPIED_TEXT}
        </Snackbar>
      </View>
      {isLoading && showLoadProgress ? (
        // Fixed height: on the web the bar fills its parent.
        <View style={styles.progress}>
          <ProgressBar indeterminate color={theme.colors.primary} testID="model-load-progress" />
        </View>
      ) : null}
      {/* Measured together, so what floats above the input bar clears the editing bar too. */}
      <View onLayout={onInputBarLayout}>
        {isEditing ? <EditingBar onCancel={cancelEdit} /> : null}
        <ChatInputBar
          ref={inputBarRef}
          value={input}
          onChangeText={setInput}
          onSend={send}
          onStop={() => controller.stopByUser()}
          isGenerating={isGenerating}
          isLoading={isLoading}
        />
      </View>
      {linkDialog}
    </KeyboardAvoidingView>
  );
}

interface MessageListProps {
  controller: ChatController;
  llm: Pick<LlmService, 'isLoaded'>;
  messages: readonly ChatMessage[];
  /** The index of the oldest message in the model's memory when older ones are not; else -1. */
  firstRemembered: number;
  onCopy: (content: string) => void;
  onEdit: () => void;
}

/**
 * The stored messages, built lazily, and after them the reply in progress. Redraws only when the
 * stored messages change; the reply in progress redraws on its own.
 */
const MessageList = memo(function MessageList({
  controller,
  llm,
  messages,
  firstRemembered,
  onCopy,
  onEdit,
}: MessageListProps) {
  const { store } = controller;
  const list = useRef<FlatList<ChatMessage>>(null);
  const scroll = useScrollToEnd(list);
  const { request, follow } = scroll;

  // Every change of what the list shows ends at the bottom.
  useEffect(() => request(), [messages, request]);

  const lastUser = lastUserIndex(messages);
  const continuable = canContinue(messages);
  const renderItem = useCallback(
    ({ item, index }: { item: ChatMessage; index: number }) => {
      const isLast = index === messages.length - 1;
      return (
        <>
          {index === firstRemembered ? <MemoryDivider /> : null}
          <MessageBubble message={item} onCopy={onCopy} askedAtId={messages[index - 1]?.id} />
          <ReplyFooter
            message={item}
            isLast={isLast}
            isLastUserMessage={index === lastUser}
            canContinue={isLast && continuable}
            controller={controller}
            llm={llm}
            onEdit={onEdit}
          />
        </>
      );
    },
    [onCopy, onEdit, controller, llm, messages, lastUser, continuable, firstRemembered],
  );
  const footer = useMemo(
    () => <ReplyInProgress store={store} onGrown={follow} onDrawn={request} />,
    [store, follow, request],
  );

  return (
    <FlatList
      ref={list}
      testID="message-list"
      data={messages}
      extraData={firstRemembered}
      renderItem={renderItem}
      // Messages made in the same millisecond share an id.
      keyExtractor={(item, index) => `${index}:${item.id}`}
      ListFooterComponent={footer}
      contentContainerStyle={styles.listContent}
      initialNumToRender={10}
      maxToRenderPerBatch={8}
      windowSize={5}
      removeClippedSubviews={Platform.OS === 'android'}
      onScroll={scroll.onScroll}
      scrollEventThrottle={16}
      onLayout={scroll.onLayout}
      onContentSizeChange={scroll.onContentSizeChange}
      keyboardShouldPersistTaps="handled"
    />
  );
});

const STREAMING_ID = 'streaming';
/**
 * A fast stream's bubble redraws at most this often. On the web each redraw lays out, paints and
 * rasterises the growing reply on the CPU the engine's threads need: redrawn every 50 ms, the
 * engine of a reply at hundreds of tokens a second still ran about a tenth slower than alone. A
 * stream at a phone's pace is not held back (STREAMING_BURST_MS).
 */
export const STREAMING_REDRAW_MS = 100;
/**
 * Pieces that arrive further apart than this, as at a phone's 10–30 tokens a second, are each
 * drawn on the next frame; only a faster stream is held to STREAMING_REDRAW_MS.
 */
export const STREAMING_BURST_MS = 25;

/**
 * The streaming bubble, or the typing indicator before the first piece. The text is read through
 * a view of the store that notifies at most once per STREAMING_REDRAW_MS; the start and end of a
 * generation arrive at once, so the finished reply never shows twice. Both are drawn in the same
 * deferred render as the list's messages (React gives every deferred value of one render the
 * same later render), so the streaming bubble stays until the stored reply is drawn. Each redraw
 * of the growing text moves the list to its end (onGrown); the indicator, and the end of the
 * reply, glide there (onDrawn).
 */
function ReplyInProgress({
  store,
  onGrown,
  onDrawn,
}: {
  store: StoreApi<ChatState>;
  onGrown: () => void;
  onDrawn: () => void;
}) {
  const perFrame = useMemo(
    () => frameCoalescedStore(store, STREAMING_REDRAW_MS, STREAMING_BURST_MS),
    [store],
  );
  // A reply that streams into another chat shows here neither as text nor as typing.
  const replyShown = useDeferredValue(useStore(store, (s) => s.replyShown));
  const text = useDeferredValue(useStore(perFrame, (s) => s.streamingText));

  // Before the page is drawn, so the list can jump to the text's new end in the same frame.
  useLayoutEffect(
    () => (text !== '' ? onGrown() : onDrawn()),
    [text, replyShown, onGrown, onDrawn],
  );

  if (text !== '') {
    return <MessageBubble message={{ id: STREAMING_ID, isUser: false, content: text }} streaming />;
  }
  return replyShown ? <TypingIndicator /> : null;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  messageArea: { flex: 1 },
  progress: { height: 4 },
  listContent: { paddingHorizontal: 12, paddingVertical: 12 },
});
