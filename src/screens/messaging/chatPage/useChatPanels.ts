/** Which of the chat screen's panels and dialogs are open, and what each one shows. */
import { useState } from "react";
import type { SavedChatSettingsDraft } from "../chatSettings";
import type { MessageViewModel } from "../messageModel";

export function useChatPanels() {
  const [callReportId, setCallReportId] = useState<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsDraft, setSettingsDraft] = useState<SavedChatSettingsDraft | null>(null);
  const [membersOpen, setMembersOpen] = useState(false);
  const [messageInfo, setMessageInfo] = useState<MessageViewModel | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<string | null>(null);
  const [callConfirmOpen, setCallConfirmOpen] = useState(false);
  return {
    callReportId,
    setCallReportId,
    settingsOpen,
    setSettingsOpen,
    settingsDraft,
    setSettingsDraft,
    membersOpen,
    setMembersOpen,
    messageInfo,
    setMessageInfo,
    deleteTarget,
    setDeleteTarget,
    callConfirmOpen,
    setCallConfirmOpen,
    /** A panel over the timeline holds back its read receipts. */
    cover: settingsOpen || membersOpen || messageInfo !== null,
  };
}

export type ChatPanels = ReturnType<typeof useChatPanels>;
