import { useEffect } from 'react';
import type { StoreApi } from 'zustand/vanilla';

import { announce, prepareAnnouncer } from '../platform/announcer';
import type { ChatState } from './chatState';
import { watchFinishedReplies } from './finishedReplies';

/**
 * Tells a screen reader each finished reply once. The streaming bubble is not a live region of
 * its own: it would be read out anew with every piece.
 */
export function useReplyAnnouncements(store: StoreApi<ChatState>): void {
  useEffect(() => {
    prepareAnnouncer();
    return watchFinishedReplies(store, announce);
  }, [store]);
}
