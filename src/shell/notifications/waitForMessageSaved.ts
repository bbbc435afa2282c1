/** Waits until the local store announces that a message was stored, or until the time is up. */
import { dbEvents } from "../../core/events/dbEvents";

export const MESSAGE_SAVED_WAIT_MS = 2000;

/** Always resolves; the caller reads the store afterwards and copes with a missing message. */
export function waitForMessageSaved(messageId: string, timeoutMs: number = MESSAGE_SAVED_WAIT_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    let off: (() => void) | null = null;
    const finish = () => {
      clearTimeout(timer);
      off?.();
      off = null;
      resolve();
    };
    const timer = setTimeout(finish, timeoutMs);
    off = dbEvents.on("message-saved", (payload) => {
      if ((payload as { messageId?: unknown } | undefined)?.messageId === messageId) finish();
    });
  });
}
