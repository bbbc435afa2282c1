/**
 * Connects the calls engine to the signed-in user: sets the call manager up at sign-in and tears it
 * down at sign-out, and routes the hub's call records, reconnections, call-data messages and chat
 * events. The authenticated layout mounts it once.
 */
import { useEffect, useRef } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { recomputeChatActivity } from "../../core/domain/chatActivity";
import { DEVICE_FEED_SKIPPED_TYPES } from "../../core/domain/skippedChatEventTypes";
import { dbEvents } from "../../core/events/dbEvents";
import {
  useOnCallSession,
  useOnChatEvents,
  useOnConnectionStatus,
  useOnSignalingMessage,
} from "../../core/hub/hubHooks";
import { createLogger } from "../../core/logger";
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { ChatEvent, ChatEventType } from "../../core/types/chat";
import { CallStore, callStatusForCall } from "../callStore";
import { AudioHandler, VideoHandler } from "../media";
import { type CallSession, callSessionCache } from "../session";
import { useCallState } from "../useCallState";
import {
  CallDataReceiver,
  describeErrorForLog,
  registerWebRtcService,
  type HubSignalingMessage,
} from "./callDataReceiver";
import { installPagehideLeave, removePagehideLeave } from "./pagehideLeave";
import { webRtcService } from "./webRtcService";

const log = createLogger("useCallSync");

/** Clients reconnecting together spread their resyncs over this long. */
export const RECONNECT_RESYNC_SPREAD_MS = 3000;

const currentUser = (): AuthenticatedUser | null => AuthStore.getState().user;

function toChatEvent(raw: Record<string, unknown>): ChatEvent {
  return {
    id: String(raw.id ?? ""),
    chatId: String(raw.chatId ?? ""),
    type: raw.type as ChatEventType,
    createdUtc: String(raw.createdUtc ?? ""),
    performedByUserId: typeof raw.performedByUserId === "string" ? raw.performedByUserId : "",
    regardingUsers: Array.isArray(raw.regardingUsers) ? (raw.regardingUsers as string[]) : [],
    callId: typeof raw.callId === "string" ? raw.callId : null,
  };
}

/** Stores hub chat events per chat (without the kinds no road stores) and recomputes the activity of each chat they touch. */
export async function storeHubChatEvents(user: AuthenticatedUser, events: readonly unknown[]): Promise<void> {
  const groups = new Map<string, ChatEvent[]>();
  for (const raw of events) {
    if (!raw || typeof raw !== "object") continue;
    const event = toChatEvent(raw as Record<string, unknown>);
    if (DEVICE_FEED_SKIPPED_TYPES.has(event.type)) continue;
    const group = groups.get(event.chatId);
    if (group) group.push(event);
    else groups.set(event.chatId, [event]);
  }
  if (groups.size === 0) return;
  const store = getLocalStore();
  await Promise.all(
    [...groups.values()].map((group) =>
      store.saveChatEvents(user, group).catch((error: unknown) => log.error("Failed to save ChatEvents:", error)),
    ),
  );
  const chatIds = [...groups.keys()];
  await Promise.all(
    chatIds.map((chatId) =>
      recomputeChatActivity(store, user, chatId, user.profile.sub, (callId) =>
        callId ? callStatusForCall(callId) : undefined,
      ).catch((error: unknown) => log.error("recomputeChatActivity failed:", error)),
    ),
  );
  dbEvents.emit("chats-updated", { chatIds });
}

function hasCallToResync(): boolean {
  const { connectedCallId, pendingCallId } = CallStore.getState();
  return !!connectedCallId || !!pendingCallId || callSessionCache.list().length > 0;
}

export function useCallSync(): void {
  const user = useStore(AuthStore, (state) => state.user);
  const callState = useCallState();
  const setUp = useRef(false);
  const callStateRef = useRef(callState);
  callStateRef.current = callState;

  useEffect(() => {
    if (!user || setUp.current) return;
    setUp.current = true;
    const state = callStateRef.current;
    const applySessionSnapshot = (session: CallSession) => webRtcService.applySessionSnapshot(session);
    const audioHandler = new AudioHandler({}, state, user, { applySessionSnapshot });
    const videoHandler = new VideoHandler(user, state, { applySessionSnapshot });
    try {
      webRtcService.init(user, state, audioHandler, videoHandler);
    } catch {
      // Logged by the manager; the hub handlers then fail inside it and log.
    }
    registerWebRtcService(webRtcService);
    installPagehideLeave();
    webRtcService
      .fetchActiveCalls()
      .catch((error: unknown) => log.error("Initial fetchActiveCalls failed:", describeErrorForLog(error), error));
    return () => {
      webRtcService.dispose();
      removePagehideLeave();
      setUp.current = false;
    };
  }, [user]);

  useOnCallSession((session: CallSession) => {
    if (!currentUser()) return;
    webRtcService
      .handleCallSessionSignal(session)
      .catch((error: unknown) => log.error("CallSession signal handling failed:", error));
  });

  useOnConnectionStatus((status: string) => {
    if (status !== "connected" || !currentUser() || !hasCallToResync()) return;
    setTimeout(() => {
      if (!currentUser()) return;
      webRtcService.resyncCallSessions().catch((error: unknown) => log.warn("gated reconnect resync failed:", error));
    }, Math.random() * RECONNECT_RESYNC_SPREAD_MS);
  });

  useOnSignalingMessage((messages: HubSignalingMessage[]) => {
    if (!currentUser()) return;
    const callData = messages.filter((m) => String(m?.messageType ?? "").toLowerCase() === "calldata");
    if (callData.length === 0) return;
    CallDataReceiver.receive(callData).catch((error: unknown) => log.error("callDataReceiver failed:", error));
  });

  useOnChatEvents((events: unknown[]) => {
    const signedIn = currentUser();
    if (!signedIn || events.length === 0) return;
    void storeHubChatEvents(signedIn, events);
  });
}
