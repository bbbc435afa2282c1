/** When the user last looked at each chat's activity, for the rows' activity dot. */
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

export function useActivitySeen(): ActivitySeenMap {
  const user = useStore(AuthStore, (s) => s.user);
  const [map, setMap] = useState<ActivitySeenMap>(EMPTY);

  useEffect(() => {
    setMap(EMPTY);
    if (!user) return;
    let active = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const load = async () => {
      try {
        const loaded = await getLocalStore().getAllChatActivitySeen(user);
        // An unchanged map keeps its identity, so the rows do not redraw.
        if (active) setMap((held) => (shallowEqualRecords(held, loaded) ? held : loaded));
      } catch (error) {
        useActivitySeenLog.error("Failed to load activity-seen map", error);
      }
    };
    void load();
    const off = dbEvents.on("chats-updated", () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void load();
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
