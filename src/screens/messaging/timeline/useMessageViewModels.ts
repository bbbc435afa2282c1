/** The display rows of the open chat, rebuilt only when their inputs change. */
import { useMemo } from "react";
import {
  buildMessageViewModels,
  type MessageViewModel,
  type ViewModelCache,
  type ViewModelInput,
} from "../messageModel";

export type MessageViewModelsInput = Omit<ViewModelInput, "t" | "cache">;

export function useMessageViewModels({
  user,
  chat,
  receivedMessages,
  messageReceipts,
  users,
  loadingImageIds,
}: MessageViewModelsInput): MessageViewModel[] {
  // Rows built for the same user, chat, users and loading images are kept, so a new page builds its own rows only.
  const cache = useMemo<ViewModelCache>(() => new WeakMap(), [user, chat, users, loadingImageIds]);
  // The sender labels read the current language at build time; a language change alone keeps the rows.
  return useMemo(
    () => buildMessageViewModels({ user, chat, receivedMessages, messageReceipts, users, loadingImageIds, cache }),
    [user, chat, receivedMessages, messageReceipts, users, loadingImageIds, cache],
  );
}
