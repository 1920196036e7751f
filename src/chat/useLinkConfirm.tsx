import React, { useCallback, useState } from 'react';

import type { UrlOpener } from '../platform/urlOpener';
import { ConfirmDialog } from './ConfirmDialog';

export const OPEN_LINK_TITLE = 'Open link?';
export const OPEN_LINK_BUTTON = 'Open';

/**
 * A link in a reply opens only after the user has seen its whole address: the text a model shows
 * for a link can name another place than the one it leads to.
 */
export function useLinkConfirm(urlOpener: UrlOpener | undefined) {
  const [asked, setAsked] = useState<string | null>(null);
  const openLink = useCallback((url: string) => setAsked(url), []);
  const dialog = (
    <ConfirmDialog
      visible={asked !== null}
      title={OPEN_LINK_TITLE}
      text={asked ?? ''}
      confirmLabel={OPEN_LINK_BUTTON}
      testID="open-link-dialog"
      onAnswer={(yes) => {
        const url = asked;
        setAsked(null);
        if (yes && url !== null) void urlOpener?.openExternal(url);
      }}
    />
  );
  return { openLink, dialog };
}
