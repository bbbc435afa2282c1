/** Which view the call page shows, and when it goes back to the chat. */
import type { WebRtcState } from "../../../calls/callStore";
import type { ActiveCall } from "../../../calls/session";
import { sameId } from "../../../core/ids";
import { isAudioOneToOne } from "../layout/callLayoutRules";

export type CallPageView = "establishing" | "empty" | "connecting" | "in-call" | "pre-join";

/**
 * The call the page shows: the chat's call in the active-call list, or — while this device is in
 * it — the call it showed last. The list can lack the call of a chat made a moment ago for a while
 * (a list asked for before the call began); the page must not leave a call this device is in.
 */
export function callShownOnPage(
  listed: ActiveCall | null,
  lastShown: ActiveCall | null,
  { connectedCallId, webRtcState }: { connectedCallId: string | null; webRtcState: WebRtcState },
): ActiveCall | null {
  if (listed) return listed;
  const inCallHere = webRtcState === "joined" || webRtcState === "active";
  if (lastShown && !lastShown.ended && inCallHere && connectedCallId !== null && sameId(lastShown.id, connectedCallId))
    return lastShown;
  return null;
}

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
