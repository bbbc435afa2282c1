/**
 * The draft chat while its page is shown: an address of a draft that no longer exists leads to the
 * start page, and leaving the draft's page discards the draft.
 */
import { useNavigate } from "@tanstack/react-router";
import { useEffect, useRef } from "react";
import { isDraftChatId } from "../../../core/domain/draftChatId";
import { DraftChatStore } from "../../../shell/stores/draftChatStore";

export function useDraftChatGuard(chatId: string): void {
  const navigate = useNavigate();
  const isDraft = isDraftChatId(chatId);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!isDraft) return;
    if (DraftChatStore.getState().draftChat?.chatId !== chatId) {
      void navigate({ to: "/" });
      return;
    }
    return () => {
      // Checked a moment later: a remount of the same page keeps its draft.
      setTimeout(() => {
        if (!mounted.current) DraftChatStore.getState().clearDraftChat();
      }, 0);
    };
  }, [chatId, isDraft, navigate]);
}
