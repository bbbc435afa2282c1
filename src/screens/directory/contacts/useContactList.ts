/** The organisation's contact list as the contact screens offer it: without inactive people and without me. */
import { useMemo } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { isUserInactive } from "../../../core/domain/userDisplay";
import { sameId } from "../../../core/ids";
import type { ChatUser } from "../../../core/types/user";
import { useContacts } from "../../messaging/picker";

export function listedContacts(contacts: readonly ChatUser[] | undefined, myUserId: string): ChatUser[] {
  return (contacts ?? []).filter((c) => !isUserInactive(c) && !sameId(c.id, myUserId));
}

export function useContactList() {
  const myUserId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const tenantId = useStore(AuthStore, (s) => s.tenantId ?? "");
  const query = useContacts(tenantId);
  const contacts = useMemo(() => listedContacts(query.data, myUserId), [query.data, myUserId]);
  return { contacts, isLoading: query.isLoading, isError: query.isError, myUserId, tenantId };
}
