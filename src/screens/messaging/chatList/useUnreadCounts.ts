/** The chat list's unread state per chat id, kept by one `UnreadCounter` per signed-in user. */
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { getLocalStore } from "../../../core/registries";
import type { Chat } from "../../../core/types/chat";
import { chatListDataStore } from "../../../shell/stores/chatDataStore";
import { UnreadCounter, type UnreadMap } from "./unreadCounter";

/**
 * One shared object, so setting the state to it when it is already there keeps the same reference
 * and React has nothing to redraw.
 */
const EMPTY: UnreadMap = {};

function isSyncingMessages(): boolean {
  try {
    return chatListDataStore().getState()._isSyncingMessages === true;
  } catch {
    // A store that throws when reached counts as not syncing.
    return false;
  }
}

export function useUnreadCounts(chats: readonly Chat[]): Readonly<UnreadMap> {
  const user = useStore(AuthStore, (s) => s.user);
  const [counter, setCounter] = useState<UnreadCounter | null>(null);
  const [map, setMap] = useState<UnreadMap>(EMPTY);

  useEffect(() => {
    if (!user) {
      setCounter(null);
      setMap(EMPTY);
      return;
    }
    const next = new UnreadCounter(user, {
      store: () => getLocalStore(),
      isSyncingMessages,
      onChange: setMap,
    });
    next.start();
    setCounter(next);
    setMap(EMPTY);
    return () => next.stop();
  }, [user]);

  // The counter is held as state, not in a ref: creating one causes a render, and this effect then
  // hands it the current chats even when the list itself has not changed.
  useEffect(() => {
    counter?.setChats(chats);
  }, [counter, chats]);

  // When the user becomes null, the map still holds the old counts until the effect has run; this
  // hides them at once.
  return user ? map : EMPTY;
}
