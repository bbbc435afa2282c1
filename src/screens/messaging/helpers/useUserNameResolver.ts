/** Names for user ids in the timeline, also for users who have since been deleted. */
import { useCallback, useMemo } from "react";
import { translate } from "../../../core/i18n";
import type { ChatUser } from "../../../core/types/user";
import { getUserLabel } from "../../../core/domain/userDisplay";

type Translate = (key: string) => string;

/** The resolver over a user list (ids compared case-insensitively). */
export function resolveUserName(byId: ReadonlyMap<string, ChatUser>, userId: string, t: Translate): string {
  if (!userId) return t("status.unknown");
  const user = byId.get(userId.toLowerCase());
  if (user) return getUserLabel(user, t);
  return `${t("chat.deletedUser")} ${userId.slice(0, 6)}`;
}

export function indexUsers(users: readonly ChatUser[] | null | undefined): Map<string, ChatUser> {
  const byId = new Map<string, ChatUser>();
  for (const user of users ?? []) if (user?.id) byId.set(user.id.toLowerCase(), user);
  return byId;
}

/**
 * The returned function stays the same object as long as the user list does; it reads the current
 * language at each call, so a language change needs no new function.
 */
export function useUserNameResolver(users: readonly ChatUser[] | null | undefined): (userId: string) => string {
  const byId = useMemo(() => indexUsers(users), [users]);
  return useCallback((userId: string) => resolveUserName(byId, userId, translate), [byId]);
}
