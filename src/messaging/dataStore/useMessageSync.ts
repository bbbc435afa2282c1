/**
 * The hooks the authenticated layout mounts once: `useMessageSync` binds the hub's message
 * events (IncomingMessage, ChatMessageEvent, ChatMessageEmoji, IncomingOlmMessage) to their
 * handlers for the signed-in user, `useChatStatusSync` binds ChatStatus to the chat service. The
 * calls side mounts the same `useChatStatusSync`; there is one.
 */
import { useEffect, useMemo, useRef } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import {
  useHubEvent,
  useOnChatMessageEmoji,
  useOnChatMessageEvent,
  useOnIncomingMessage,
  useOnIncomingOlmMessage,
} from "../../core/hub/hubHooks";
import type { AuthenticatedUser } from "../../core/types/auth";
import { deliveredAckService, applyIncomingEmoji } from "../acks";
import { chatService } from "../chatSync";
import { DataStore } from "./dataStore";
import { createSyncDeps } from "./syncDeps";
import { processPendingOlmMessages } from "../v2";
import { inboundMessageGuard } from "../inbound";
import {
  createChatStatusHandler,
  createMessageSyncHandlers,
  type ChatStatusHandlerDeps,
  type LiveSyncServiceLike,
  type MessageSyncHandlerDeps,
  LiveMessageSync,
} from "../liveDelivery";

/** What the hooks are wired to; replaceable as a whole for a screen test. */
export interface LiveDeliveryWiring extends Omit<MessageSyncHandlerDeps, "getUser" | "getService"> {
  createService(user: AuthenticatedUser): LiveSyncServiceLike;
  chatService: ChatStatusHandlerDeps["chatService"];
  /** The signed-in user's store (the auth store). */
  authStore: { getState(): { user: AuthenticatedUser | null }; subscribe(listener: () => void): () => void };
}

const defaultWiring = (): LiveDeliveryWiring => ({
  createService: (user) => new LiveMessageSync(user),
  acks: deliveredAckService,
  guard: inboundMessageGuard,
  applyIncomingEmoji: (user, reaction) => applyIncomingEmoji(user, reaction),
  processPendingOlmMessages: (user) => processPendingOlmMessages(user),
  // A light sync: it waits behind a running load or sync, and before the start-up load is done that load pulls the queue.
  requestPagedPull: async (user) => {
    const store = DataStore.getState();
    if (store.isDataReady) await store.lightSync(user, createSyncDeps(user));
  },
  chatService,
  authStore: AuthStore,
});

let wiring: LiveDeliveryWiring | undefined;

function currentWiring(): LiveDeliveryWiring {
  wiring ??= defaultWiring();
  return wiring;
}

/** Replaces parts of the wiring (tests); `null` goes back to the application's own. */
export function setLiveDeliveryWiring(partial: Partial<LiveDeliveryWiring> | null): void {
  wiring = partial === null ? undefined : { ...currentWiring(), ...partial };
}

function useSignedInUser(w: LiveDeliveryWiring): AuthenticatedUser | null {
  return useStore(w.authStore as never, (s: { user: AuthenticatedUser | null }) => s.user);
}

export function useMessageSync(): void {
  const w = currentWiring();
  const user = useSignedInUser(w);
  const userId = user?.profile.sub ?? "";
  // One service per signed-in user, made again when the user changes (not on token refresh).
  const userRef = useRef(user);
  userRef.current = user;
  const service = useMemo(() => (userRef.current && userId ? w.createService(userRef.current) : null), [userId, w]);
  const latest = useRef({ user, service });
  latest.current = { user, service };

  const handlers = useMemo(
    () =>
      createMessageSyncHandlers({
        ...w,
        getUser: () => latest.current.user,
        getService: () => latest.current.service,
      }),
    [w],
  );
  useEffect(() => () => handlers.dispose(), [handlers]);
  useOnIncomingMessage((messageId: unknown) => void handlers.onIncomingMessage(messageId));
  useOnChatMessageEvent((event: unknown) => void handlers.onChatMessageEvent(event));
  useOnChatMessageEmoji((reaction: unknown) => void handlers.onChatMessageEmoji(reaction));
  useOnIncomingOlmMessage(() => void handlers.onIncomingOlmMessage());
}

export function useChatStatusSync(): void {
  const w = currentWiring();
  const user = useSignedInUser(w);
  const latest = useRef(user);
  latest.current = user;
  const onChatStatus = useMemo(
    () => createChatStatusHandler({ getUser: () => latest.current, chatService: w.chatService }),
    [w],
  );
  // Every argument: a status naming several chats arrives as a list, spread into arguments, and
  // `useOnChatStatus` would pass on only the first of them.
  useHubEvent("ChatStatus", (...args: unknown[]) => void onChatStatus(...args));
}
