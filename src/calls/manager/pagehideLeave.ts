/**
 * When the page goes away for good (closed or reloaded) while this device is in a call, one leave
 * request that may outlive the page tells the server at once. It goes out directly, not through the
 * token-refreshing client: there is no time left for a refresh or a retry, and every failure is
 * dropped. The address still has to pass the cover-domain guard.
 */
import { AuthStore } from "../../core/auth/authStore";
import { apiUrl } from "../../core/api/restSupport";
import { apiPath } from "../../core/http/apiPath";
import { fetchOnCover } from "../../core/coverDomainGuard";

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

function currentToken(fallback: string): string {
  // A token renewed during a long call replaces the one the call began with.
  return AuthStore.getState().user?.access_token || fallback;
}

/** Sends the leave of the current context now, in a request that outlives the page; nothing without one. */
export function sendPagehideLeave(): void {
  const leave = context;
  if (!leave) return;
  try {
    void fetchOnCover(apiUrl(apiPath`/calls/${leave.callId}/leave`), {
      method: "POST",
      keepalive: true,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${currentToken(leave.token)}` },
      body: JSON.stringify({ chatId: leave.chatId, deviceId: leave.deviceId }),
    }).catch(() => undefined);
  } catch {
    // A refused address or a missing configuration: the server's heartbeat sweep will notice.
  }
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
