/**
 * Turns the desktop app's links of its own scheme into navigation. Only links whose path names a
 * chat open something; others are logged and ignored. Does nothing without the desktop bridge.
 */
import { useNavigate } from "@tanstack/react-router";
import { useEffect, useRef } from "react";
import { getDesktopApp } from "../../core/platform/desktopApp";
import { decodeUriPart } from "../../core/shared/decodeUriPart";
import { createLogger } from "../../core/logger";

const deepLinkLog = createLogger("DeepLink");

export type DeepLinkTarget =
  { kind: "chat"; chatId: string } | { kind: "none" } | { kind: "unknown" } | { kind: "invalid" };

/** What a link asks for, read from its path only. */
export function parseDeepLink(link: string): DeepLinkTarget {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { kind: "invalid" };
  }
  // Our scheme has no hosts: in "quorvil://chat/abc" the parser takes "chat" for the host, yet it is
  // the link's first path segment, as in "quorvil:///chat/abc".
  const path = `${url.host}/${url.pathname.replace(/^\/+/, "")}`;
  const [first, second] = path.replace(/^\/+/, "").split("/");
  if (first !== "chat") return { kind: "unknown" };
  if (!second) return { kind: "none" };
  const chatId = decodeUriPart(second);
  if (chatId === null) return { kind: "invalid" };
  return chatId === "" ? { kind: "none" } : { kind: "chat", chatId };
}

export function DeepLink(): void {
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  useEffect(() => {
    const bridge = getDesktopApp();
    if (!bridge) return;
    let active = true;
    const handle = (link: unknown) => {
      if (!active || typeof link !== "string" || link === "") return;
      const target = parseDeepLink(link);
      if (target.kind === "chat") void navigateRef.current({ to: "/chats/$chatId", params: { chatId: target.chatId } });
      else if (target.kind === "unknown") deepLinkLog.warn("Unknown deep link path:", link);
      else if (target.kind === "invalid") deepLinkLog.warn("Failed to parse deep link URL:", link);
    };
    const off = bridge.onDeepLink(handle);
    void bridge
      .getPendingDeepLink()
      .then(handle)
      .catch((error: unknown) => deepLinkLog.warn("Reading the pending deep link failed:", error));
    return () => {
      active = false;
      off();
    };
  }, []);
}
