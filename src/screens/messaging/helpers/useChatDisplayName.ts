/** A chat's title by id, from the data store's chats and users. */
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { getChatDisplayName } from "../../../core/domain/chatDisplay";
import { chatDataStore } from "../../../shell/stores/chatDataStore";
import { findIndexedChatExact } from "../../../core/directory/directoryIndex";

export function useChatDisplayName(chatId: string): string | null {
  const { t } = useTranslation();
  // The lookup runs inside the selector, so the component renders again only when the result for
  // this id changes, not on every change of the store.
  const chat = useStore(chatDataStore(), (s) => findIndexedChatExact(s.chats, chatId));
  const users = useStore(chatDataStore(), (s) => s.users);
  const myUserId = useStore(AuthStore, (s) => s.user?.profile.sub ?? null);
  // Must stay below the hooks, which React needs in the same order on each render.
  if (!chat) return null;
  return getChatDisplayName(chat, users, myUserId, (key: string) => t(key));
}
