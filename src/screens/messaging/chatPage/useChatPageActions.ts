/**
 * The chat page's actions on messages, built once per chat over the page's latest state: they read
 * what the page shows at the moment of use, not what it showed when they were built.
 */
import { useMemo, useRef } from "react";
import { toast } from "sonner";
import { AuthStore } from "../../../core/auth/authStore";
import { toggleImportantFlag } from "../../../core/domain/messageRecords";
import type { TlpLevel } from "../../../core/types/message";
import type { FileUploadControls } from "../../../messaging/fileMessages";
import { useMessageActions } from "../../../messaging/sending";
import { discardUnsentUpload } from "../../../shell/files/discardUnsentUpload";
import type { MessageViewModel } from "../messageModel";
import { createChatPageActions, type ChatPageActions } from "./chatPageActions";
import type { DraftChat } from "./useDraftChat";

/** What the page shows now. */
export interface ChatPageState {
  isReadOnly: boolean;
  isTlpEnforced: boolean;
  /** A chat of the user, or the draft, is shown. */
  hasChat: boolean;
  selectedTlp: TlpLevel | null;
  rows: readonly MessageViewModel[];
}

export interface ChatPageActionSteps {
  resetTlp(): void;
  clearDraft(): void;
  materializeAndRun: DraftChat["materializeAndRun"];
  fileUpload: Pick<FileUploadControls, "startUpload">;
}

export function useChatPageActions(
  chatId: string,
  state: ChatPageState,
  steps: ChatPageActionSteps,
): { actions: ChatPageActions; current(): ChatPageState } {
  const latest = useRef(state);
  latest.current = state;
  const messageActions = useMessageActions(chatId);
  const { resetTlp, clearDraft, materializeAndRun, fileUpload } = steps;
  const actions = useMemo(
    () =>
      createChatPageActions({
        chatId,
        getUser: () => AuthStore.getState().user,
        isReadOnly: () => latest.current.isReadOnly,
        isTlpEnforced: () => latest.current.isTlpEnforced,
        hasChat: () => latest.current.hasChat,
        selectedTlp: () => latest.current.selectedTlp,
        resetTlp,
        clearDraft,
        materializeAndRun,
        actions: messageActions,
        startUpload: (file, id, tlpType, options) => fileUpload.startUpload(file, id, tlpType, options),
        discardUnsentUpload: (user, target) => discardUnsentUpload(user, target),
        toggleImportantFlag,
        findRow: (id) => latest.current.rows.find((r) => r.original.messageId === id),
        showError: (text) => void toast.error(text),
      }),
    [chatId, resetTlp, clearDraft, materializeAndRun, messageActions, fileUpload],
  );
  return { actions, current: () => latest.current };
}
