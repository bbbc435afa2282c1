/** How many devices a call holds, and whether it can take one more. */
import { CallStore } from "../callStore";
import type { ActiveCall } from "../session";
import { isSfuPublishKey } from "./callTimingConfig";

/** The server's device limit of a call, 6 until the server names another. */
export function getMaxCallDevices(): number {
  return CallStore.getState().maxCallDevices;
}

/** Connected participants, leaving out the SFU publish connection of this device. */
export function countConnectedDevices(call: Pick<ActiveCall, "participants"> | null | undefined): number {
  let count = 0;
  for (const participant of call?.participants ?? []) {
    if (participant.callStatus === "Connected" && !isSfuPublishKey(participant.deviceId)) count += 1;
  }
  return count;
}

/**
 * True when the call has no room for another device. The local device is counted when it is in
 * the call: callers that may ask about their own call apply this only while they are outside it.
 */
export function isCallFull(call: Pick<ActiveCall, "participants"> | null | undefined): boolean {
  if (!call) return false;
  return countConnectedDevices(call) >= getMaxCallDevices();
}
