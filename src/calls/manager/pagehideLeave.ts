/**
 * When the page goes away for good (closed or reloaded) while this device is in a call, one leave
 * request that may outlive the page tells the server at once.
 */
import { apiPath } from "../../core/http/apiPath";
import { sendKeepalivePost } from "../keepalivePost";

export interface PagehideLeaveContext {
  chatId: string;
  callId: string;
  deviceId: string;
  /** The token when the call began; the signed-in user's current one is preferred at pagehide. */
  token: string;
}

let context: PagehideLeaveContext | null = null;
let installed = false;

export function setPagehideLeaveContext(next: PagehideLeaveContext | null): void {
  context = next;
}

export function getPagehideLeaveContext(): PagehideLeaveContext | null {
  return context;
}

/** Sends the leave of the current context now, in a request that outlives the page; nothing without one. */
export function sendPagehideLeave(): void {
  const leave = context;
  if (!leave) return;
  // A token renewed during a long call replaces the one the call began with.
  sendKeepalivePost(
    apiPath`/calls/${leave.callId}/leave`,
    { chatId: leave.chatId, deviceId: leave.deviceId },
    leave.token,
  );
}

function onPagehide(): void {
  sendPagehideLeave();
}

export function installPagehideLeave(): void {
  if (installed || typeof window === "undefined") return;
  installed = true;
  window.addEventListener("pagehide", onPagehide);
}

export function removePagehideLeave(): void {
  if (!installed || typeof window === "undefined") return;
  installed = false;
  window.removeEventListener("pagehide", onPagehide);
}
