/** The chat page's call banner and call confirmation, for the page's slot provider. */
import { useNavigate } from "@tanstack/react-router";
import { useEffect, useRef } from "react";
import type { CallBannerSlotProps, CallConfirmSlotProps, ChatPageSlots } from "../pageSlots";
import { ActiveCallBanner } from "./ActiveCallBanner";
import { CallConfirmDialog } from "./CallConfirmDialog";
import { useChatCallActions } from "./useChatCallActions";

function ChatCallBanner({ chat, onShowCall }: CallBannerSlotProps) {
  const { activeCallForChat, handleCallRedButton } = useChatCallActions(chat.chatId);
  return (
    <ActiveCallBanner
      activeCall={activeCallForChat}
      onShowCall={() => onShowCall()}
      onRedButtonPressed={(call) => void handleCallRedButton(call)}
    />
  );
}

function ChatCallConfirm({
  chat,
  chatName,
  users,
  myUserId,
  open,
  onOpenChange,
  materializeAndRun,
}: CallConfirmSlotProps) {
  const navigate = useNavigate();
  const { activeCallForChat, handleInitiateCall } = useChatCallActions(chat.chatId);

  // A call of this chat that comes up while the question is open answers it.
  const hadCall = useRef(activeCallForChat !== null);
  useEffect(() => {
    const has = activeCallForChat !== null;
    if (open && has && !hadCall.current) onOpenChange(false);
    hadCall.current = has;
  }, [open, activeCallForChat, onOpenChange]);

  const confirm = async () => {
    if (activeCallForChat) {
      void navigate({ to: "/call/$chatId", params: { chatId: chat.chatId } } as never);
      return;
    }
    if (materializeAndRun) {
      // The call screen of the new chat opens from the start itself; the page stays where it is.
      const result = await materializeAndRun((realChatId) => handleInitiateCall(realChatId), undefined, {
        skipNavigation: true,
      });
      if (result.handled) return;
    }
    await handleInitiateCall(chat.chatId);
  };

  return (
    <CallConfirmDialog
      open={open}
      onOpenChange={onOpenChange}
      chat={chat}
      chatName={chatName}
      users={users}
      myUserId={myUserId}
      onConfirm={() => void confirm()}
    />
  );
}

export const chatCallPageSlots: Partial<ChatPageSlots> = {
  CallBanner: ChatCallBanner,
  CallConfirmDialog: ChatCallConfirm,
};
