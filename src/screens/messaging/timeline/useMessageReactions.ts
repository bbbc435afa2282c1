/** The open chat's reactions, with the user's own toggles shown at once and confirmed by the store. */
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { dbEvents } from "../../../core/events/dbEvents";
import { useOnChatMessageEmoji } from "../../../core/hub/hubHooks";
import { translate } from "../../../core/i18n";
import { NetworkStore } from "../../../core/networkStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { getReactionSummaries, toggleUserReaction } from "../../../messaging/acks";
import { currentUserReaction, shouldReloadReactions, type ReactionSummary } from "../helpers";
import { applyReactionToggle } from "./applyReactionToggle";
import { sameId } from "../../../core/ids";
import { createLogger } from "../../../core/logger";

const log = createLogger();

export type ReactionsMap = ReadonlyMap<string, ReactionSummary[]>;

export interface ReactionDeps {
  load(user: AuthenticatedUser, chatId: string): Promise<Map<string, ReactionSummary[]>>;
  toggle(user: AuthenticatedUser, messageId: string, chatId: string, emoji: string): Promise<unknown>;
  /** Whether the device is offline (or held offline); the network state when not given. */
  isReadOnly?(): boolean;
  /** Tells the user that the change needs a connection; a toast when not given. */
  showOffline?(): void;
}

export const storeReactionDeps: ReactionDeps = { load: getReactionSummaries, toggle: toggleUserReaction };

const isReadOnlyNow = (): boolean => NetworkStore.getState().isReadOnly;
const showDeviceOffline = (): void => void toast.error(translate("common.deviceOffline"));

const EMPTY: ReactionsMap = new Map();

export function useMessageReactions(chatId: string, deps: ReactionDeps = storeReactionDeps) {
  const user = useStore(AuthStore, (s) => s.user);
  // A renewed token gives a new user object for the same person; only a new person reloads.
  const userId = user?.profile.sub ?? null;
  const [reactionsMap, setReactionsMap] = useState<ReactionsMap>(EMPTY);
  const [isLoading, setIsLoading] = useState(false);
  const inFlight = useRef(0);
  const loadSeq = useRef(0);
  const openSeq = useRef(0);
  const mapRef = useRef(reactionsMap);
  mapRef.current = reactionsMap;
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const userRef = useRef(user);
  userRef.current = user;

  /** Loads the map; a load overtaken by a newer one is discarded. */
  const reload = useCallback(async (): Promise<void> => {
    const u = userRef.current;
    if (!u) return;
    const seq = ++loadSeq.current;
    const map = await depsRef.current.load(u, chatId);
    if (seq === loadSeq.current) setReactionsMap(map);
  }, [chatId]);

  // The opening load of a user and chat. A reload by an event or a toggle may overtake it and fill
  // the map instead; the loading state still ends when this load settles.
  useEffect(() => {
    const seq = ++openSeq.current;
    if (!userId) {
      setIsLoading(false);
      return;
    }
    setIsLoading(true);
    reload()
      .catch((error: unknown) => log.error(error))
      .finally(() => {
        if (seq === openSeq.current) setIsLoading(false);
      });
  }, [userId, reload]);

  useEffect(
    () =>
      dbEvents.on("message-emojis-updated", (payload) => {
        if (inFlight.current > 0 || !sameId(payload?.chatId, chatId)) return;
        reload().catch((error: unknown) => log.error("[useMessageReactions] dbEvent refresh failed:", error));
      }),
    [chatId, reload],
  );

  useOnChatMessageEmoji((reaction: { emojiId?: string } | null | undefined) => {
    if (!shouldReloadReactions(reaction?.emojiId, inFlight.current > 0)) return;
    reload().catch((error: unknown) => log.error(error));
  });

  const toggleReaction = useCallback(
    async (messageId: string, emoji: string): Promise<void> => {
      const u = userRef.current;
      if (!u) return;
      const { isReadOnly = isReadOnlyNow, showOffline = showDeviceOffline } = depsRef.current;
      if (isReadOnly()) {
        showOffline();
        return;
      }
      const myId = u.profile.sub;
      const current = mapRef.current.get(messageId);
      const action = currentUserReaction(current, myId) === emoji ? "remove" : "add";
      const next = new Map(mapRef.current);
      next.set(messageId, applyReactionToggle(current, emoji, myId, action));
      mapRef.current = next;
      setReactionsMap(next);
      // A load already under way read the store before this click and must not undo it.
      loadSeq.current += 1;
      inFlight.current += 1;
      try {
        await depsRef.current.toggle(u, messageId, chatId, emoji);
      } catch (error) {
        log.error("[useMessageReactions] toggle failed:", error);
        // The device went offline while the change was on its way.
        if (isReadOnly()) showOffline();
      } finally {
        inFlight.current -= 1;
        // Toggles run one after another; the store's answer is shown once the last has ended.
        if (inFlight.current === 0) await reload().catch((error: unknown) => log.error(error));
      }
    },
    [chatId, reload],
  );

  return { reactionsMap, toggleReaction, isLoading };
}
