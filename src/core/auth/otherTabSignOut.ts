/**
 * Follows a sign-out or an account switch made in another tab of the same browser. The sign-in
 * client keeps the signed-in user in local storage, which all tabs of the origin share; the browser
 * tells every other tab of each change of it with a "storage" event. That event comes from the one
 * record that decides who is signed in, so every way the stored user goes (a sign-out, a forced
 * re-authentication, an account deletion, the client's own removal) or is replaced by another user
 * reaches the other tabs, even when the tab that changed it is leaving the page at that moment. A
 * message of our own would have to be sent from each of those places and could be lost with the
 * page that sends it.
 */
import { sameId } from "../ids";

/** The sign-in client's key of its stored user starts with this (its store prefix and "user:"). */
export const STORED_USER_KEY_PREFIX = "oidc.user:";

/** What happened to the session this tab holds: the user was signed out, or another user signed in. */
export type OtherTabSessionChange = "signed-out" | "switched";

interface StorageEventTarget {
  addEventListener(type: "storage", listener: (event: StorageEvent) => void): void;
  removeEventListener(type: "storage", listener: (event: StorageEvent) => void): void;
}

export interface OtherTabWatch {
  /** The page's window; it receives the storage events of the other tabs only. */
  target: StorageEventTarget;
  /** The user id of the sign-in client's stored user now, or nothing when none is stored. */
  readStoredUserId(): Promise<string | undefined>;
  /** The user id this tab holds, or nothing when it holds no session. */
  heldUserId(): string | undefined;
  /** Called at most once, when the held session is no longer the browser's. */
  onChange(change: OtherTabSessionChange): void;
  onError?(error: unknown): void;
}

/** Watches the stored user for changes made by other tabs; returns the function that stops it. */
export function watchOtherTabSignOut(watch: OtherTabWatch): () => void {
  let done = false;
  const stop = () => {
    done = true;
    watch.target.removeEventListener("storage", onStorage);
  };
  // The stored record itself is read again rather than the event's value, so a burst of events
  // (a removal followed at once by a new sign-in) is judged by where it ended.
  const check = async () => {
    const held = watch.heldUserId();
    if (!held) return;
    const stored = await watch.readStoredUserId();
    const stillHeld = watch.heldUserId();
    if (done || !stillHeld || !sameId(stillHeld, held)) return;
    if (stored && sameId(stored, held)) return;
    stop();
    watch.onChange(stored ? "switched" : "signed-out");
  };
  function onStorage(event: StorageEvent): void {
    if (done) return;
    // A null key is a clear of the whole storage.
    if (event.key !== null && !event.key.startsWith(STORED_USER_KEY_PREFIX)) return;
    check().catch((error: unknown) => watch.onError?.(error));
  }
  watch.target.addEventListener("storage", onStorage);
  return stop;
}
