/** Opening a chat marks its activity seen, once per chat and person: a renewed token is the same person. */
import { useEffect } from "react";
import { AuthStore } from "../../../core/auth/authStore";
import { isDraftChatId } from "../../../core/domain/draftChatId";
import { getLocalStore } from "../../../core/registries";

export function useMarkChatSeen(chatId: string, myUserId: string): void {
  const isDraft = isDraftChatId(chatId);
  useEffect(() => {
    const seenBy = AuthStore.getState().user;
    if (isDraft || !myUserId || !seenBy) return;
    getLocalStore()
      .markChatActivitySeen(seenBy, chatId)
      .catch(() => undefined);
  }, [chatId, isDraft, myUserId]);
}
