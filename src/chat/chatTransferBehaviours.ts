import { LogService } from '../app/logService';
import type { PreferencesUnderTest } from '../platform/preferencesBehaviours';
import { createChatMessage, localDateTimeFromEpochMs } from './chatHistory';
import { CHAT_HISTORY_KEY, ChatHistoryStore } from './chatHistoryStore';
import { chatAsJson, readImportedChats } from './chatTransfer';

type Behaviour = readonly [string, (store: PreferencesUnderTest) => Promise<void>];

const MESSAGES = [
  createChatMessage('1712345678901', true, 'Show me **bold** and a table'),
  createChatMessage('1712345678902', false, '| a |\n|---|\n| é ✓ 🙂 "q" \\ |\n\n```js\nx()\n```', {
    tokensGenerated: 12,
    firstTokenMs: 350,
    tokensPerSecond: 42.1,
    finishReason: 'maxTokens',
  }),
  createChatMessage('1712345678903', false, 'Generation stopped by user.'),
];

/**
 * Export and import against every preferences store, shared by the tests of each: the imported
 * chats are read back by a new store over the same data (the next start of the app).
 */
export const CHAT_TRANSFER_BEHAVIOURS: readonly Behaviour[] = [
  [
    'an exported chat, and the stored list, come back as new chats with the same messages',
    async ({ preferences, reopen }) => {
      const log = new LogService();
      const now = () => Date.now();
      const history = new ChatHistoryStore(preferences, log, now);
      await history.loaded;
      const original = history.state.currentChatId!;
      history.updateMessages(original, MESSAGES);
      history.renameChat(original, 'Tables & code');

      const [one] = history.importChats(
        readImportedChats(chatAsJson(history.currentChat()!), localDateTimeFromEpochMs(now())),
      );
      await history.flush();
      const storedList = (await preferences.getString(CHAT_HISTORY_KEY))!;
      const fromList = history.importChats(
        readImportedChats(storedList, localDateTimeFromEpochMs(now())),
      );
      await history.flush();

      const again = new ChatHistoryStore(await reopen(), log, now);
      await again.loaded;
      const ids = [original, one!, ...fromList];
      expect(new Set(ids).size).toBe(4);
      for (const id of ids) {
        expect(again.findChat(id)).toMatchObject({ title: 'Tables & code', messages: MESSAGES });
      }
      expect(again.state.chats).toHaveLength(4);
      // The load writes the list back; done before the store's files go.
      await again.flush();
    },
  ],
];
