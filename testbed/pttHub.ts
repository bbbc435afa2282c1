/**
 * The push-to-talk hub invocations. The hub connection already names the device, so the calls carry
 * no user or device id; a refusal of the server's rules comes back as an unsuccessful result.
 */
import type { HubConnectionInfo, SignalRServer } from "./hub/signalrServer";
import type { PttSessions } from "./state/ptt";

export function addPttHubMethods(hub: SignalRServer, ptt: PttSessions): void {
  hub.onInvoke("PttStart", (ctx, chatId, displayName, serverUrl) =>
    ptt.hubStart(ctx.userId, ctx.deviceId, chatId, displayName, serverUrl),
  );
  hub.onInvoke("PttJoin", (ctx, sessionId, displayName) =>
    ptt.hubJoin(ctx.userId, ctx.deviceId, sessionId, displayName),
  );
  hub.onInvoke("PttTakeLock", (ctx, sessionId, chatId) => ptt.hubTakeLock(ctx.userId, ctx.deviceId, sessionId, chatId));
  hub.onInvoke("PttReleaseLock", (ctx, sessionId) => ptt.hubReleaseLock(ctx.userId, ctx.deviceId, sessionId));
  hub.onInvoke("PttKeepAlive", (ctx, sessionId) => ptt.hubKeepAlive(ctx.userId, ctx.deviceId, sessionId));
  hub.onInvoke("PttLeave", (ctx, sessionId) =>
    ptt.hubResult(() => ptt.leave(ctx.userId, String(sessionId ?? ""), ctx.deviceId)),
  );
  hub.onInvoke("PttEnd", (ctx, sessionId) => ptt.hubResult(() => ptt.end(ctx.userId, String(sessionId ?? ""))));
  // A holder whose connection is gone (and not replaced by a newer one of the same device) frees the floor.
  hub.events.on("disconnected", (info: HubConnectionInfo) => {
    const id = info.deviceId.toLowerCase();
    if (!hub.connections().some((c) => c.deviceId.toLowerCase() === id)) ptt.deviceDisconnected(id);
  });
}
