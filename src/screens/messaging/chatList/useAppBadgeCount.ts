/** The total unread count on the operating system's app badge, in the desktop app. */
import { useEffect, useRef, useState } from "react";
import { getDesktopHost } from "../../../core/platform/desktopApp";
import { isDesktop } from "../../../core/settings/platform";
import type { Chat } from "../../../core/types/chat";
import { isArchivedForUser } from "../helpers";
import type { UnreadMap } from "./chatSections";
import { createLogger } from "../../../core/logger";

const useAppBadgeCountLog = createLogger("useAppBadgeCount");

/** Archived, closed and left chats do not count, though their rows still show their numbers. */
export function appBadgeTotal(unread: UnreadMap, chats: readonly Chat[], myUserId: string): number {
  let total = 0;
  for (const chat of chats) {
    if (!isArchivedForUser(chat, myUserId)) total += unread[chat.chatId]?.count ?? 0;
  }
  return total;
}

function badgeSender(): ((count: number) => void) | null {
  if (!isDesktop) return null;
  const bridge = getDesktopHost();
  if (!bridge) return null;
  return (count) => {
    // The host answers nothing the page waits for.
    void bridge
      .setBadgeCount(count)
      .catch((error: unknown) => useAppBadgeCountLog.warn("setBadgeCount failed:", error));
  };
}

/** `sendOverride` stands in for the desktop bridge (it must keep its identity between renders). */
export function useAppBadgeCount(
  unread: UnreadMap,
  chats: readonly Chat[],
  myUserId: string,
  sendOverride?: (count: number) => void,
): void {
  const [bridgeSend] = useState(badgeSender);
  const send = sendOverride ?? bridgeSend;
  const lastSent = useRef(-1);

  useEffect(() => {
    if (!send) return;
    const total = appBadgeTotal(unread, chats, myUserId);
    if (total === lastSent.current) return;
    lastSent.current = total;
    send(total);
  }, [send, unread, chats, myUserId]);

  useEffect(() => {
    if (!send) return;
    return () => {
      lastSent.current = -1;
      send(0);
    };
  }, [send]);
}
