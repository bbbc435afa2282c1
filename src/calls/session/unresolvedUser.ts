/**
 * Stand-ins for user ids that no user record resolves, so a call still shows a row for them. One is
 * kept per id until a build resolves the id; its name is read in the current language every time.
 */
import { AuthStore } from "../../core/auth/authStore";
import { translate } from "../../core/i18n";
import type { ChatUser } from "../../core/types/user";

export type UnresolvedUser = ChatUser & { readonly isUnresolved: true };

const placeholders = new Map<string, UnresolvedUser>();

function makePlaceholder(id: string): UnresolvedUser {
  return {
    id,
    firstName: "",
    lastName: "",
    tenantName: "",
    title: "",
    phoneNumber: "",
    email: "",
    isAdmin: false,
    isRestrictedEnabled: false,
    isDeactivated: false,
    isUnresolved: true,
    get displayName() {
      return translate("status.unknown");
    },
  };
}

export function getUnresolvedUser(userId: string): UnresolvedUser {
  const id = userId.toLowerCase();
  let placeholder = placeholders.get(id);
  if (!placeholder) {
    placeholder = makePlaceholder(id);
    placeholders.set(id, placeholder);
  }
  return placeholder;
}

/** Forgets the placeholder of an id that now resolves to a real user. */
export function dropUnresolvedUser(userId: string): void {
  placeholders.delete(userId.toLowerCase());
}

export function clearUnresolvedUsers(): void {
  placeholders.clear();
}

// The ids come from the signed-in user's calls.
AuthStore.subscribe((state, previous) => {
  if (previous.user && state.user?.profile.sub !== previous.user.profile.sub) clearUnresolvedUsers();
});
