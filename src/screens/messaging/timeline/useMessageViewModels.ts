/** The display rows of the open chat, rebuilt only when their inputs change. */
import { useMemo } from "react";
import { buildMessageViewModels, type MessageViewModel, type ViewModelInput } from "../messageModel";

export type MessageViewModelsInput = Omit<ViewModelInput, "t">;

export function useMessageViewModels({
  user,
  chat,
  receivedMessages,
  messageReceipts,
  users,
  loadingImageIds,
}: MessageViewModelsInput): MessageViewModel[] {
  // The sender labels read the current language at build time; a language change alone keeps the rows.
  return useMemo(
    () => buildMessageViewModels({ user, chat, receivedMessages, messageReceipts, users, loadingImageIds }),
    [user, chat, receivedMessages, messageReceipts, users, loadingImageIds],
  );
}
