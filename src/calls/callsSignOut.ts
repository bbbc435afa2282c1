/**
 * How sign-out reaches the call manager without the boot loading it. The manager registers its ender
 * when its module loads (with the signed-in layout); without it no connection or capture can be open,
 * so only the calls the store knows are forgotten.
 */
import { CallStore } from "./callStore";

type CallsEnder = () => Promise<void>;

let ender: CallsEnder | null = null;

export function registerCallsSignOut(end: CallsEnder): void {
  ender = end;
}

/** Ends this device's calls for a sign-out. */
export async function endCallsForSignOut(): Promise<void> {
  if (ender) return ender();
  const store = CallStore.getState();
  for (const callId of [...store.callsById.keys()]) store.removeCall(callId);
  store.clearCallsState();
}
