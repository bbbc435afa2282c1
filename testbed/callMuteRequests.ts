/**
 * The hub's remote mute requests: a participant asks another device of the same call to turn its
 * microphone ("RequestMuteAudio") or camera ("RequestMuteVideo") off. The target device receives
 * the same event with the call's id; a request from outside the call, or for a device outside it,
 * reaches nobody.
 */
import type { SignalRServer } from "./hub/signalrServer";
import type { Calls } from "./state/calls";

export function addCallMuteHubMethods(hub: SignalRServer, calls: Calls): void {
  for (const method of ["RequestMuteAudio", "RequestMuteVideo"]) {
    hub.onInvoke(method, (ctx, body) => {
      const target = calls.muteRequestTarget(ctx.userId, ctx.deviceId, body);
      hub.sendToDevice(target.deviceId, method, target.callId);
    });
  }
}
