/**
 * The organisation's contact list as the contact screens offer it: without inactive people and
 * without me. The list is the data store's, the one the directory's reloads keep current, so a
 * screen showing it fetches nothing of its own: loading until the store has a list, failed when
 * neither the server nor the local store gave one.
 */
import { useEffect, useMemo } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { isUserInactive } from "../../../core/domain/userDisplay";
import { sameId } from "../../../core/ids";
import type { ChatUser } from "../../../core/types/user";
import { createLogger } from "../../../core/logger";
import { chatListDataStore } from "../../../shell/stores/chatDataStore";

const log = createLogger();

export function listedContacts(contacts: readonly ChatUser[] | null | undefined, myUserId: string): ChatUser[] {
  return (contacts ?? []).filter((c) => !isUserInactive(c) && !sameId(c.id, myUserId));
}

export function useContactList() {
  const myUserId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const tenantId = useStore(AuthStore, (s) => s.tenantId ?? "");
  const dataStore = chatListDataStore();
  const stored = useStore(dataStore, (s) => s.contacts);
  const loading = useStore(dataStore, (s) => s.isLoadingContacts === true);
  // A screen opened before the start-up asked for the list (or after a sign-in that never did) asks for it.
  useEffect(() => {
    if (stored !== undefined || loading) return;
    Promise.resolve(dataStore.getState().refreshContacts?.()).catch((error: unknown) =>
      log.warn("The contact list could not be loaded:", error),
    );
  }, [dataStore, stored, loading]);
  const contacts = useMemo(() => listedContacts(stored, myUserId), [stored, myUserId]);
  return { contacts, isLoading: stored === undefined, isError: stored === null, myUserId, tenantId };
}
