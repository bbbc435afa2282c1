/**
 * Subscription hooks for screens. Each subscribes for the lifetime of the component, keeps the latest
 * handler without subscribing again when it changes, and unsubscribes when the component goes away or
 * the event name changes.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { hubEvents } from "./hubEvents";
import type { HubEventHandler, HubEventName } from "./hubEvents";
import { signalRService } from "./SignalRService";

type AnyHandler = (...args: any[]) => void;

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
export function useHubEvent(name: HubEventName, handler: AnyHandler): void {
  const latest = useLatest(handler);
  useEffect(() => {
    const listener: HubEventHandler = (payload) => latest.current(...asList(payload));
    hubEvents.on(name, listener);
    return () => hubEvents.off(name, listener);
  }, [name, latest]);
}

function useFirstArgument(name: HubEventName, handler: (value: any) => void): void {
  useHubEvent(name, (first: unknown) => handler(first));
}

function useNoArguments(name: HubEventName, handler: () => void): void {
  useHubEvent(name, () => handler());
}

export const useOnChatStatus = (handler: (chatIds: any) => void): void => useFirstArgument("ChatStatus", handler);
export const useOnAppAlertsStatus = (handler: () => void): void => useNoArguments("AppAlertsStatus", handler);
export const useOnIncomingMessage = (handler: (messageId: any) => void): void =>
  useFirstArgument("IncomingMessage", handler);
export const useOnCallSession = (handler: (call: any) => void): void => useFirstArgument("CallSession", handler);
export const useOnSignalingMessage = (handler: (messages: any[]) => void): void =>
  useHubEvent("Message", (first: unknown) => handler(asList(first)));
export const useOnConnectionStatus = (handler: (status: string) => void): void =>
  useFirstArgument("ConnectionStatus", handler);
export const useOnChatMessageEvent = (handler: (event: any) => void): void =>
  useFirstArgument("ChatMessageEvent", handler);
export const useOnTenantEvent = (handler: (tenant: any) => void): void => useFirstArgument("TenantEvent", handler);
export const useOnUserEvent = (handler: (event: any) => void): void => useFirstArgument("UserEvent", handler);
export const useOnUserStatus = (handler: () => void): void => useNoArguments("UserStatus", handler);
export const useOnUserDeleted = (handler: () => void): void => useNoArguments("UserDeleted", handler);
export const useOnChatMessageEmoji = (handler: (reaction: any) => void): void =>
  useFirstArgument("ChatMessageEmoji", handler);
export const useOnIncomingOlmMessage = (handler: () => void): void => useNoArguments("IncomingOlmMessage", handler);
export const useOnRequestMuteAudio = (handler: AnyHandler): void => useHubEvent("RequestMuteAudio", handler);
export const useOnRequestMuteVideo = (handler: AnyHandler): void => useHubEvent("RequestMuteVideo", handler);
export const useOnChatMuteStatus = (handler: (mute: any) => void): void => useFirstArgument("ChatMuteStatus", handler);
export const useOnCallMuteStatus = (handler: (mute: any) => void): void => useFirstArgument("CallMuteStatus", handler);

/** The chat events of one hub message as one list, nested lists flattened one level. */
export function useOnChatEvents(handler: (events: any[]) => void): void {
  const latest = useLatest(handler);
  useEffect(() => {
    const listener: HubEventHandler<"ChatEvents"> = (payload) => {
      latest.current(asList(payload).flatMap((item) => (Array.isArray(item) ? item : [item])));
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
