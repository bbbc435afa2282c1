/**
 * The "Incoming call" notification of a ringing call lives as long as the ring: it closes once the
 * call stops ringing here, however that happens (answered or declined here or on another device,
 * hung up by the caller, ended by the server).
 */
import type { StoreApi } from "zustand/vanilla";
import { closeMessageNotification } from "./messageNotifications";

/** The notification id of a call's ring (the id a click hands back). */
export const ringNotificationId = (callId: string): string => `call-${callId}`;

/** Follows the call store's ringing call; returns the unsubscribe. */
export function closeRingNotificationsWhenRingsEnd(
  store: StoreApi<{ pendingCallId: string | null }>,
  close: (notificationId: string) => void = closeMessageNotification,
): () => void {
  let ringing = store.getState().pendingCallId;
  return store.subscribe((state) => {
    if (state.pendingCallId === ringing) return;
    if (ringing) close(ringNotificationId(ringing));
    ringing = state.pendingCallId;
  });
}
