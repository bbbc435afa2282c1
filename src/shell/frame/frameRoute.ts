/** What the frame reads from the current path on every render; nothing of it is stored. */

const CHATS_SEGMENT = "/chats/";

export interface FrameRoute {
  /** The chat shown by the routed page, or null when none is open. */
  openChatId: string | null;
  isOnIndexRoute: boolean;
  isOnAdminRoute: boolean;
}

/** The remainder of the path after "/chats/"; a bare "/chats/" names no chat. */
export function openChatIdFromPath(pathname: string): string | null {
  const at = pathname.indexOf(CHATS_SEGMENT);
  if (at < 0) return null;
  const rest = pathname.slice(at + CHATS_SEGMENT.length);
  return rest === "" ? null : rest;
}

export function frameRouteOf(pathname: string): FrameRoute {
  return {
    openChatId: openChatIdFromPath(pathname),
    isOnIndexRoute: pathname === "/",
    isOnAdminRoute: pathname.startsWith("/admin"),
  };
}
