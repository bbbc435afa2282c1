/**
 * The one place that turns user records into the words a screen shows about them: names, initials,
 * labels and subtitles of people. Pure functions: they read their arguments, nothing else.
 */
import { translate, type Translate } from "../i18n";
import { userIndex } from "../directory/directoryIndex";
import type { ChatUser } from "../types/user";
import { showDirectionControls } from "./directionControls";

/** The user fields these helpers read; any may be missing. */
export type DisplayUser = Partial<
  Pick<
    ChatUser,
    "id" | "firstName" | "lastName" | "displayName" | "tenantName" | "title" | "isDeleted" | "isDeactivated"
  >
> & {
  /** Set on the placeholder the user directory makes for an id it could not resolve. */
  isUnresolved?: boolean;
};

/** A translation function as screens pass it: key in, text out. */
export type TranslateFn = Translate | ((key: string) => string);

export type UserList = readonly (DisplayUser | null | undefined)[] | null | undefined;

const NO_NAME = "??";

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const isBlank = (v: unknown): boolean => text(v).trim() === "";

/** Looks a key up with the caller's function, or with the global lookup. */
function lookup(t: TranslateFn | undefined, key: string): string {
  return t ? t(key) : translate(key);
}

/** The name a user goes by; any direction control in it is shown as a visible mark. */
export function getUserDisplayName(user: DisplayUser | null | undefined): string {
  if (!user) return "";
  const display = text(user.displayName).trim();
  if (display) return showDirectionControls(display);
  const first = text(user.firstName).trim();
  const last = text(user.lastName).trim();
  return showDirectionControls([first, last].filter(Boolean).join(" "));
}

function composeLabel(user: DisplayUser, t: TranslateFn | undefined, emptyName: string): string {
  if (user.isDeleted === true) {
    return `${lookup(t, "chat.deletedUser")} ${text(user.id).slice(0, 6)}`;
  }
  const name = getUserDisplayName(user) || emptyName;
  if (user.isDeactivated === true) return `${name} (${lookup(t, "common.deactivated")})`;
  return name;
}

export function getUserLabel(user: DisplayUser | null | undefined, t?: TranslateFn): string {
  if (!user) return NO_NAME;
  return composeLabel(user, t, NO_NAME);
}

/**
 * The label for a user id among the given users, or null when the lookup has no name to give (not
 * among them, or neither deleted nor named). The id is matched ignoring letter case: a sender id
 * spelt otherwise than the directory's still names that sender.
 */
export function findUserLabel(users: UserList, userId: string): string | null {
  const user = userIndex(users).get(userId);
  if (!user) return null;
  if (user.isDeleted === true) return composeLabel(user, undefined, "");
  if (!getUserDisplayName(user)) return null;
  return composeLabel(user, undefined, "");
}

export function getUserLabelById(users: UserList, userId: string): string {
  const unknown = () => translate("status.unknown");
  try {
    const user = userIndex(users).getExact(userId);
    if (!user) return unknown();
    return composeLabel(user, undefined, unknown());
  } catch {
    return unknown();
  }
}

export function getInitials(name: string | null | undefined): string {
  if (typeof name !== "string" || name === "") return NO_NAME;
  const words = name.trim().split(/\s+/);
  if (words.length === 1) {
    const word = words[0];
    if (word === "") return NO_NAME;
    return Array.from(word.toUpperCase()).slice(0, 2).join("");
  }
  const first = words[0];
  const last = words[words.length - 1];
  return (first.charAt(0) + last.charAt(0)).toUpperCase();
}

export function getUserInitials(user: DisplayUser | null | undefined): string {
  if (!user) return NO_NAME;
  if (user.isDeleted === true) return "";
  if (user.isUnresolved === true) return NO_NAME;
  const display = text(user.displayName).trim();
  if (display) return getInitials(display);
  return getInitials([text(user.firstName), text(user.lastName)].filter((part) => part !== "").join(" "));
}

export function getUserSubtitle(user: DisplayUser | null | undefined): string {
  if (!user) return "";
  return [user.tenantName, user.title]
    .filter((part) => !isBlank(part))
    .map(text)
    .join(", ");
}

export function userMatchesQuery(user: DisplayUser | null | undefined, query: string | null | undefined): boolean {
  const q = text(query).trim().toLowerCase();
  if (q === "") return true;
  if (!user) return false;
  if (getUserDisplayName(user).toLowerCase().includes(q)) return true;
  const names = [text(user.firstName), text(user.lastName)].filter((part) => part !== "").join(" ");
  return names.toLowerCase().includes(q);
}

export function getIndexLetter(name: string | null | undefined): string {
  const first = Array.from(text(name).trim())[0] ?? "";
  const upper = first.toUpperCase();
  return upper !== "" && upper !== first.toLowerCase() ? upper : "#";
}

export function isUserInactive(user: DisplayUser | null | undefined): boolean {
  return user?.isDeleted === true || user?.isDeactivated === true;
}
