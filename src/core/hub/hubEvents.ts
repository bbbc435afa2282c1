/**
 * The in-process bus on which the hub client forwards the server's events and announces its own
 * connection state. Screens and services subscribe here instead of touching the connection.
 */
import type { TenantEvent } from "../auth/tenantEvent";
import { EventEmitter } from "../eventEmitter";
import type { CallSession, HubCallDataMessage } from "../types/call";
import type { ChatEvent } from "../types/chat";
import type { ChatMessageEvent } from "../types/message";
import type { MessageEmoji } from "../types/storeRecords";
import type { UserEventRecord } from "../types/user";

/** The server events that are forwarded, in registration order. */
export const HUB_EVENT_NAMES = [
  "ChatStatus",
  "AppAlertsStatus",
  "IncomingMessage",
  "MessageStatus",
  "DevicePreKeysLowStatus",
  "CallSession",
  "Message",
  "ChatMessageEvent",
  "ChatMessageEmoji",
  "TenantEvent",
  "UserEvent",
  "UserStatus",
  "UserDeleted",
  "ChatDeleted",
  "IncomingOlmMessage",
  "ChatEvents",
  "RequestMuteAudio",
  "RequestMuteVideo",
  "ChatMuteStatus",
  "CallMuteStatus",
  "PttStatus",
  "PttTransmitterStatus",
  "ConnectionStatus",
] as const;

export type HubEventName = (typeof HUB_EVENT_NAMES)[number];

export type HubConnectionStatus = "connected" | "connecting" | "reconnecting" | "disconnected";

/**
 * A forwarded event carries the hub message's argument list. "ConnectionStatus" is also emitted by
 * the service itself with a bare state text, so its subscribers accept both forms.
 */
export type HubEventPayloads = { [K in Exclude<HubEventName, "ConnectionStatus">]: unknown[] } & {
  ConnectionStatus: HubConnectionStatus | unknown[];
};

export type HubEventHandler<K extends HubEventName = HubEventName> = (payload: HubEventPayloads[K]) => void;

export const hubEvents = new EventEmitter<HubEventPayloads>();

/** The state text of a "ConnectionStatus" payload in either form (the first element of a list). */
export function connectionStatusOf(payload: HubEventPayloads["ConnectionStatus"] | undefined): string | undefined {
  const value = Array.isArray(payload) ? payload[0] : payload;
  return typeof value === "string" ? value : undefined;
}

/** A mute notice of "ChatMuteStatus" (the message mute) or "CallMuteStatus" (the call-ring mute). */
export interface HubMuteNotice {
  chatId: string;
  isMuted?: boolean;
  muteUntil?: string | null;
  isCallMuted?: boolean;
  callMuteUntil?: string | null;
}

/**
 * The record each event's first argument carries, as the server sends it. The hub checks none of
 * them: readers that act on a field check it first, as they do for any answer of the server.
 */
export interface HubEventRecords {
  /** One chat id, or a list of them. */
  ChatStatus: string | string[];
  IncomingMessage: string;
  CallSession: CallSession;
  Message: HubCallDataMessage;
  ChatMessageEvent: ChatMessageEvent;
  ChatMessageEmoji: MessageEmoji;
  TenantEvent: TenantEvent;
  UserEvent: UserEventRecord;
  ChatEvents: ChatEvent;
  ChatMuteStatus: HubMuteNotice;
  CallMuteStatus: HubMuteNotice;
  ConnectionStatus: string;
}
