/**
 * When the page goes away (closed or reloaded) while this device is in a push-to-talk session, the
 * server hears it at once in requests that outlive the page: a floor this device holds or is asking
 * for is given back, so the others stop showing it as speaking, and the device leaves the session,
 * since no page is left to speak or listen in it and a reloaded page starts outside it.
 */
import { apiPath } from "../../core/http/apiPath";
import { sendKeepalivePost } from "../keepalivePost";

export interface PttPagehideContext {
  sessionId: string;
  chatId: string;
  deviceId: string;
  /** This device holds the floor or is asking for it. */
  holdsFloor: boolean;
}

/** Sends the release (when the floor is this device's) and the leave of a session now. */
export function sendPttPagehide(context: PttPagehideContext): void {
  const { sessionId, chatId, deviceId } = context;
  if (context.holdsFloor) sendKeepalivePost(apiPath`/ptt/sessions/${sessionId}/transmit/release`, { chatId, deviceId });
  sendKeepalivePost(apiPath`/ptt/sessions/${sessionId}/leave`, { chatId });
}

/**
 * Listens for the page going away and sends what `read` gives at that moment; returns the function
 * that stops listening. Without a window it does nothing.
 */
export function watchPttPagehide(read: () => PttPagehideContext | null): () => void {
  if (typeof window === "undefined") return () => undefined;
  const onPagehide = () => {
    const context = read();
    if (context) sendPttPagehide(context);
  };
  window.addEventListener("pagehide", onPagehide);
  return () => window.removeEventListener("pagehide", onPagehide);
}
