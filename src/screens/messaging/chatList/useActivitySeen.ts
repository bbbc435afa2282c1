/**
 * When the user last looked at each chat's activity, for the rows' activity dot. The whole map is
 * read once; after that a store write re-reads only the chats it names.
 */
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { dbEvents } from "../../../core/events/dbEvents";
import { getLocalStore } from "../../../core/registries";
import { shallowEqualRecords } from "../helpers";
import { createLogger } from "../../../core/logger";

const useActivitySeenLog = createLogger("useActivitySeen");

export const ACTIVITY_SEEN_RELOAD_MS = 250;

type ActivitySeenMap = Readonly<Record<string, string>>;

const EMPTY: ActivitySeenMap = {};

/** More chats named at once than this are read with the whole map. */
const FEW_CHATS = 20;

/** `held` with the named chats' times replaced; `held` itself when none changed. */
export function withSeenTimes(
  held: ActivitySeenMap,
  times: readonly (readonly [string, string | undefined])[],
): ActivitySeenMap {
  let next: Record<string, string> | null = null;
  for (const [chatId, seenAt] of times) {
    if (held[chatId] === seenAt) continue;
    next ??= { ...held };
    if (seenAt === undefined) delete next[chatId];
    else next[chatId] = seenAt;
  }
  return next ?? held;
}

export function useActivitySeen(): ActivitySeenMap {
  const user = useStore(AuthStore, (s) => s.user);
  const [map, setMap] = useState<ActivitySeenMap>(EMPTY);

  useEffect(() => {
    setMap(EMPTY);
    if (!user) return;
    let active = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The chats named since the last read, or null when the whole map is to be read.
    let named: Set<string> | null = new Set();
    // Reads run one after another, so an older read never lands over a newer one.
    let reading = Promise.resolve();
    const loadAll = async () => {
      const loaded = await getLocalStore().getAllChatActivitySeen(user);
      // An unchanged map keeps its identity, so the rows do not redraw.
      if (active) setMap((held) => (shallowEqualRecords(held, loaded) ? held : loaded));
    };
    // Only a chat marked seen changes its time, and the store names it: read those chats alone.
    const loadSome = async (chatIds: readonly string[]) => {
      const store = getLocalStore();
      const times = await Promise.all(
        chatIds.map(async (chatId) => [chatId, await store.getChatActivitySeen(user, chatId)] as const),
      );
      if (active) setMap((held) => withSeenTimes(held, times));
    };
    const read = (load: () => Promise<void>) => {
      reading = reading.then(async () => {
        if (!active) return;
        try {
          await load();
        } catch (error) {
          useActivitySeenLog.error("Failed to load activity-seen map", error);
        }
      });
    };
    read(loadAll);
    const off = dbEvents.on("chats-updated", (p) => {
      const chatIds = p?.chatIds;
      if (named && Array.isArray(chatIds) && chatIds.length > 0) for (const id of chatIds) named.add(id);
      else named = null;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        const ids = named;
        named = new Set();
        if (ids === null || ids.size > FEW_CHATS) read(loadAll);
        else read(() => loadSome([...ids]));
      }, ACTIVITY_SEEN_RELOAD_MS);
    });
    return () => {
      active = false;
      off();
      if (timer !== null) clearTimeout(timer);
    };
  }, [user]);

  return user ? map : EMPTY;
}
