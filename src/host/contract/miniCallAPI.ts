/**
 * `miniCallAPI`: the bridge of the two call pop-up pages (mini-call and incoming call), placed on
 * the pop-up page's global scope by the pop-up bridge script. States and commands are built by the
 * call screens and pass through the host unread.
 */
import type { ResolvedTheme, StoredTheme, Unsubscribe } from "./bridgeRecords";

export interface MiniCallAPI {
  /** Each state the main window sends to this pop-up's family. */
  onStateUpdate(callback: (state: unknown) => void): Unsubscribe;
  /** To the main window: a mini-call command, or an incoming-call action from that pop-up. */
  sendCommand(command: unknown): void;
  /** Hides the mini-call pop-up and raises the main window. */
  expand(): void;
  /** Hides the incoming-call pop-up and raises the main window; the accept itself goes through `sendCommand`. */
  acceptCall(): void;
  /** The page has mounted and its state subscription is live. */
  notifyReady(): void;
  /** The page now shows a state; the pop-up may be shown and take clicks. */
  notifyStateApplied(): void;
  /** The page shows no state any more; clicks pass through to the windows below. */
  notifyStateCleared(): void;
  /** The stored theme, read when the bridge script started. */
  readonly theme: StoredTheme;
  onThemeChange(callback: (theme: ResolvedTheme) => void): Unsubscribe;
  /** The operating system's platform text. */
  readonly platform: string;
}
