/** Display helpers for user records. */
import { translate } from "../core/i18n";
import type { ChatUser } from "../core/types/user";

type LabelUser = Pick<ChatUser, "id"> & Partial<Pick<ChatUser, "displayName" | "firstName" | "lastName" | "isDeleted" | "isDeactivated">>;

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The trimmed display name, else first and last name, else whichever exists; "" when none. */
export function getUserDisplayName(user: LabelUser): string {
  const display = text(user.displayName).trim();
  if (display) return display;
  const first = text(user.firstName).trim();
  const last = text(user.lastName).trim();
  return [first, last].filter(Boolean).join(" ");
}

/**
 * The label for a user id among the given users, or null when the lookup has no name to give (not
 * among them, or neither deleted nor named). The id is matched exactly.
 */
export function findUserLabel(users: readonly LabelUser[] | null | undefined, userId: string): string | null {
  const user = (users ?? []).find((u) => u?.id === userId);
  if (!user) return null;
  if (user.isDeleted) return `${translate("chat.deletedUser", "Deleted user")} ${userId.slice(0, 6)}`;
  const name = getUserDisplayName(user);
  if (!name) return null;
  return user.isDeactivated ? `${name} (${translate("common.deactivated", "deactivated")})` : name;
}

export function getUserLabelById(users: readonly LabelUser[] | null | undefined, userId: string): string {
  try {
    return findUserLabel(users, userId) ?? translate("status.unknown", "Unknown");
  } catch {
    return translate("status.unknown", "Unknown");
  }
}
