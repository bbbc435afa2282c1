/**
 * Subscription hooks for screens. Each subscribes for the lifetime of the component, keeps the latest
 * handler without subscribing again when it changes, and unsubscribes when the component goes away or
 * the event name changes.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { hubEvents } from "./hubEvents";
import type { HubEventHandler, HubEventName, HubEventRecords } from "./hubEvents";
import { signalRService } from "./SignalRService";

/** A handler of an event's whole argument list, each argument as the server sent it. */
type ArgumentsHandler = (...args: unknown[]) => void;

function asList(payload: unknown): unknown[] {
  return Array.isArray(payload) ? payload : [payload];
}

function useLatest<T>(value: T): { current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** The handler receives the event's arguments as separate arguments (a bare payload is one argument). */
export function useHubEvent(name: HubEventName, handler: ArgumentsHandler): void {
  const latest = useLatest(handler);
  useEffect(() => {
    const listener: HubEventHandler = (payload) => latest.current(...asList(payload));
    hubEvents.on(name, listener);
    return () => hubEvents.off(name, listener);
  }, [name, latest]);
}

/** The event's first argument, taken as the record the event carries. */
function useFirstArgument<K extends keyof HubEventRecords>(
  name: K,
  handler: (record: HubEventRecords[K]) => void,
): void {
  useHubEvent(name, (first: unknown) => handler(first as HubEventRecords[K]));
}

function useNoArguments(name: HubEventName, handler: () => void): void {
  useHubEvent(name, () => handler());
}

export const useOnChatStatus = (handler: (chatIds: HubEventRecords["ChatStatus"]) => void): void =>
  useFirstArgument("ChatStatus", handler);
export const useOnAppAlertsStatus = (handler: () => void): void => useNoArguments("AppAlertsStatus", handler);
export const useOnIncomingMessage = (handler: (messageId: HubEventRecords["IncomingMessage"]) => void): void =>
  useFirstArgument("IncomingMessage", handler);
export const useOnCallSession = (handler: (call: HubEventRecords["CallSession"]) => void): void =>
  useFirstArgument("CallSession", handler);
export const useOnSignalingMessage = (handler: (messages: HubEventRecords["Message"][]) => void): void =>
  useHubEvent("Message", (first: unknown) => handler(asList(first) as HubEventRecords["Message"][]));
export const useOnConnectionStatus = (handler: (status: string) => void): void =>
  useFirstArgument("ConnectionStatus", handler);
export const useOnChatMessageEvent = (handler: (event: HubEventRecords["ChatMessageEvent"]) => void): void =>
  useFirstArgument("ChatMessageEvent", handler);
export const useOnTenantEvent = (handler: (tenant: HubEventRecords["TenantEvent"]) => void): void =>
  useFirstArgument("TenantEvent", handler);
export const useOnUserEvent = (handler: (event: HubEventRecords["UserEvent"]) => void): void =>
  useFirstArgument("UserEvent", handler);
export const useOnUserStatus = (handler: () => void): void => useNoArguments("UserStatus", handler);
export const useOnUserDeleted = (handler: () => void): void => useNoArguments("UserDeleted", handler);
export const useOnChatMessageEmoji = (handler: (reaction: HubEventRecords["ChatMessageEmoji"]) => void): void =>
  useFirstArgument("ChatMessageEmoji", handler);
export const useOnIncomingOlmMessage = (handler: () => void): void => useNoArguments("IncomingOlmMessage", handler);
export const useOnRequestMuteAudio = (handler: ArgumentsHandler): void => useHubEvent("RequestMuteAudio", handler);
export const useOnRequestMuteVideo = (handler: ArgumentsHandler): void => useHubEvent("RequestMuteVideo", handler);
export const useOnChatMuteStatus = (handler: (mute: HubEventRecords["ChatMuteStatus"]) => void): void =>
  useFirstArgument("ChatMuteStatus", handler);
export const useOnCallMuteStatus = (handler: (mute: HubEventRecords["CallMuteStatus"]) => void): void =>
  useFirstArgument("CallMuteStatus", handler);

/** The chat events of one hub message as one list, nested lists flattened one level. */
export function useOnChatEvents(handler: (events: HubEventRecords["ChatEvents"][]) => void): void {
  const latest = useLatest(handler);
  useEffect(() => {
    const listener: HubEventHandler<"ChatEvents"> = (payload) => {
      const events = asList(payload).flatMap((item: unknown) => (Array.isArray(item) ? item : [item]));
      latest.current(events as HubEventRecords["ChatEvents"][]);
    };
    hubEvents.on("ChatEvents", listener);
    return () => hubEvents.off("ChatEvents", listener);
  }, [latest]);
}

export function useHubConnected(): { isConnected: boolean } {
  const [isConnected, setConnected] = useState(() => signalRService.getConnectionStatus() === "connected");
  useEffect(() => {
    // The service's own notices carry the state text; a forwarded server event does not describe this
    // connection, so the state is read from the service then.
    const listener: HubEventHandler<"ConnectionStatus"> = (payload) =>
      setConnected((typeof payload === "string" ? payload : signalRService.getConnectionStatus()) === "connected");
    hubEvents.on("ConnectionStatus", listener);
    // A status that changed between the first render and this subscription.
    setConnected(signalRService.getConnectionStatus() === "connected");
    return () => hubEvents.off("ConnectionStatus", listener);
  }, []);
  return { isConnected };
}

export function useRequestMuteAudio(): (callId: string, deviceId: string) => Promise<void> {
  return useCallback((callId: string, deviceId: string) => signalRService.requestMuteAudio(callId, deviceId), []);
}

export function useRequestMuteVideo(): (callId: string, deviceId: string) => Promise<void> {
  return useCallback((callId: string, deviceId: string) => signalRService.requestMuteVideo(callId, deviceId), []);
}
