/**
 * Opens the direct conversation with a person: the open one-to-one chat with them, or else a draft
 * one-to-one chat that the chat page creates on the server with the first message.
 */
import { useNavigate } from "@tanstack/react-router";
import { useCallback } from "react";
import { AuthStore } from "../../../core/auth/authStore";
import { getDataStore } from "../../../core/registries";
import type { ChatUser } from "../../../core/types/user";
import { DraftChatStore } from "../../../shell/stores/draftChatStore";
import { findOpenDirectChat } from "../../../shell/frame/header/searchSuggestions";
import { findIndexedUser } from "../../../core/directory/directoryIndex";

/** A person's record from the user list, else from the contact list; ids compared ignoring case. */
export function findPersonRecord(
  users: readonly ChatUser[],
  contacts: readonly ChatUser[] | null | undefined,
  userId: string,
): ChatUser | undefined {
  return findIndexedUser(users, userId) ?? findIndexedUser(contacts, userId);
}

/** The chat to open for a person, or null when the person is unknown or nobody is signed in. */
export function directChatIdFor(userId: string): string | null {
  const auth = AuthStore.getState();
  const myUserId = auth.user?.profile.sub ?? "";
  const data = getDataStore().getState();
  const existing = findOpenDirectChat(data.chats, myUserId, userId);
  if (existing) return existing.chatId;
  const record = findPersonRecord(data.users, data.contacts, userId);
  if (!record || !auth.user) return null;
  return DraftChatStore.getState().createDraftChat(record, myUserId, auth.tenantId).chatId;
}

export function useOpenDirectMessage(): (userId: string) => void {
  const navigate = useNavigate();
  return useCallback(
    (userId: string) => {
      const chatId = directChatIdFor(userId);
      if (chatId !== null) void navigate({ to: "/chats/$chatId", params: { chatId } });
    },
    [navigate],
  );
}
