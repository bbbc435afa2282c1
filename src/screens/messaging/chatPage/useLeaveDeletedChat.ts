/** A chat deleted while its page is shown: the user is told and taken to the start page. */
import { useNavigate } from "@tanstack/react-router";
import { useEffect } from "react";
import { toast } from "sonner";
import { uiEvents } from "../../../core/events/uiEvents";
import { translate } from "../../../core/i18n";

export function useLeaveDeletedChat(chatId: string): void {
  const navigate = useNavigate();
  useEffect(
    () =>
      uiEvents.on("ChatDeleted", (payload) => {
        if (payload?.chatId !== chatId) return;
        toast(translate("chat.deleted.notification"));
        void navigate({ to: "/" });
      }),
    [chatId, navigate],
  );
}
