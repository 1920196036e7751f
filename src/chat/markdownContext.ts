import { createContext } from 'react';

import type { AppTheme } from '../app/themes';

/** What a reply's text can ask of the screen: open a link (after asking), copy a code block. */
export interface MarkdownActions {
  openLink(url: string): void;
  copyText(text: string): void;
}

export const MarkdownActionsContext = createContext<MarkdownActions | null>(null);

export interface RenderContext {
  readonly theme: AppTheme;
  readonly color: string;
  readonly actions: MarkdownActions | null;
  /** The reply is still arriving: code blocks have no copy button yet, as the bubble has none. */
  readonly streaming: boolean;
  /** Code blocks and tables scroll sideways; else they are clipped at the bubble's edge. */
  readonly scrolls: boolean;
}
