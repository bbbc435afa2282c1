/**
 * The route guards as plain decisions over the stores' state at the moment of navigation: each
 * answers the address to redirect to, or null to let the route load.
 */
import { UserRole } from "../../core/types/user";
import type { SearchScreenSearch } from "../../screens/directory/search/useSearchScreen";

export interface SignedInGuardState {
  user: unknown;
  loading: boolean;
  userDeleted: boolean;
}

export interface GuardPlatform {
  isDesktop: boolean;
  /** The web engine's network report. */
  online: boolean;
}

export function signedInGuard(auth: SignedInGuardState, platform: GuardPlatform): string | null {
  if (auth.userDeleted) return "/no-access";
  if (!auth.user && !auth.loading) {
    // The desktop app may start offline from its local database; the authenticated layout decides.
    if (platform.isDesktop && !platform.online) return null;
    return "/login";
  }
  return null;
}

const isAdministrator = (role: UserRole | null | undefined): boolean =>
  role === UserRole.Admin || role === UserRole.Systemadministrator;

/**
 * While the sign-in is still restoring, the role is not known yet: the page loads, and its role gate
 * asks again once the start-up has settled (a reload on an admin address would otherwise lose it).
 */
export function adminGuard(
  role: UserRole | null | undefined,
  enableAdminPanel: boolean,
  restoring = false,
): string | null {
  if (!enableAdminPanel) return "/";
  if (restoring) return null;
  return isAdministrator(role) ? null : "/";
}

/** Pages only a system administrator may open; others land on `fallback`. */
export function systemAdminGuard(
  role: UserRole | null | undefined,
  fallback: string,
  restoring = false,
): string | null {
  if (restoring) return null;
  return role === UserRole.Systemadministrator ? null : fallback;
}

export const DEV_TOOLS_DISABLED = "Dev tools are not enabled";

export function devGuard(enableDevTools: boolean): void {
  if (!enableDevTools) throw new Error(DEV_TOOLS_DISABLED);
}

// Search parameters, parsed from the address on every navigation. A parameter that does not parse
// is set to undefined rather than left out: the router lays the parsed values over the raw ones,
// so an omitted key would hand the component the raw text.

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

export interface ChatSearch {
  messageId?: string;
  join?: true;
}

export function parseChatSearch(raw: Record<string, unknown>): ChatSearch {
  return { messageId: nonEmptyText(raw.messageId), join: raw.join === true || raw.join === "true" ? true : undefined };
}

export function parseSearchScreenSearch(raw: Record<string, unknown>): SearchScreenSearch {
  return { q: nonEmptyText(raw.q) ?? "", chatId: nonEmptyText(raw.chatId) ?? "" };
}

export interface TipsSearch {
  topic?: string;
}

export function parseTipsSearch(raw: Record<string, unknown>): TipsSearch {
  return { topic: nonEmptyText(raw.topic) };
}

export interface OnboardingChatSearch {
  code?: string;
  username?: string;
}

export function parseOnboardingChatSearch(raw: Record<string, unknown>): OnboardingChatSearch {
  return { code: text(raw.code), username: text(raw.username) };
}
