import type { WireMessage } from '../messenger';
import type { PortAdapter } from './portChannel';

/** About one frame: the screen cannot show text faster than this. */
export const COALESCE_INTERVAL_MS = 16;

/**
 * A port that joins the text pieces of a streamed reply into at most one event per interval.
 * The engine makes tokens faster than the page can take a message for each; the page then only
 * appends one piece per frame. The first piece after a quiet interval goes out at once (no
 * delay to the first token), and any other message (an end, an error, a reply) first sends
 * the text held back, so the order on the wire is the engine's, and ends the window.
 */
export function coalescingPort(port: PortAdapter, intervalMs = COALESCE_INTERVAL_MS): PortAdapter {
  let held: { channel: string; text: string } | null = null;
  let window: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    if (!held) return false;
    const { channel, text } = held;
    held = null;
    port.post({ type: 'event', channel, event: { kind: 'data', data: text } });
    return true;
  };
  const openWindow = () => {
    window = setTimeout(() => {
      window = null;
      // Text came in during the window: it goes now, and the next waits a window again.
      if (flush()) openWindow();
    }, intervalMs);
  };

  const closeWindow = () => {
    if (window === null) return;
    clearTimeout(window);
    window = null;
  };

  return {
    post(message: WireMessage) {
      const piece = textPiece(message);
      if (!piece || (held && held.channel !== piece.channel)) flush();
      if (!piece) {
        port.post(message);
        // Whatever comes next (the next reply's first piece, after an end or a stop) goes at
        // once instead of waiting out the last reply's window.
        closeWindow();
      } else if (window === null) {
        port.post(message);
        openWindow();
      } else if (held) held.text += piece.text;
      else held = { ...piece };
    },
    onMessage: (listener) => port.onMessage(listener),
  };
}

function textPiece(message: WireMessage): { channel: string; text: string } | null {
  if (message.type !== 'event' || message.event.kind !== 'data') return null;
  const { data } = message.event;
  return typeof data === 'string' ? { channel: message.channel, text: data } : null;
}
