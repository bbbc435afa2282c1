/** Which view the call page shows, and when it goes back to the chat. */
import type { WebRtcState } from "../../../calls/callStore";
import type { ActiveCall } from "../../../calls/session";
import { isAudioOneToOne } from "../layout/callLayoutRules";

export type CallPageView = "establishing" | "empty" | "connecting" | "in-call" | "pre-join";

/** This device is connected to the call. */
export function isConnectedHere(call: ActiveCall | null): boolean {
  return !!call && call.localUser?.callStatus === "Connected" && call.isLocalDeviceParticipant === true;
}

export function chooseCallView({
  call,
  webRtcState,
  connectedCallId,
  camOn,
}: {
  call: ActiveCall | null;
  webRtcState: WebRtcState;
  connectedCallId: string | null;
  camOn: boolean;
}): CallPageView {
  const connectedHere = isConnectedHere(call);
  const inCall = !!call && (connectedHere || webRtcState === "joining" || webRtcState === "joined");
  const oneToOneAudioHere = !!call && connectedCallId === call.id && isAudioOneToOne(call, camOn);
  if (!call || (call.ended && webRtcState === "joining")) {
    return webRtcState === "creating" || webRtcState === "joining" ? "establishing" : "empty";
  }
  if (inCall && webRtcState !== "active" && !oneToOneAudioHere) return "connecting";
  if (inCall) return "in-call";
  return "pre-join";
}

/** The page returns to the chat when the call is gone or over, or this device dropped out of it. */
export function shouldReturnToChat({
  call,
  webRtcState,
  wasConnectedHere,
}: {
  call: ActiveCall | null;
  webRtcState: WebRtcState;
  wasConnectedHere: boolean;
}): boolean {
  if (webRtcState === "creating" || webRtcState === "joining") return false;
  return !call || call.ended === true || (wasConnectedHere && webRtcState === "offline");
}
