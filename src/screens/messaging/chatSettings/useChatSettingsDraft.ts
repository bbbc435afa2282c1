/**
 * Connects the settings form of the panel to the unsaved edits the chat page keeps while the panel
 * is closed: reopening restores them, and every edit is reported back.
 */
import { useEffect, useMemo, useRef } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { isChannel } from "../../../core/domain/chatDisplay";
import type { Chat } from "../../../core/types/chat";
import { chatSettingsCapabilities, chatSettingsFromChat, type ChatSettingsFormState } from "./chatSettingsModel";
import { useChatSettingsForm, type ChatSettingsForm } from "./useChatSettingsForm";

/** Unsaved edits of the settings form, held by the chat page. */
export type SavedChatSettingsDraft = ChatSettingsFormState;

export interface ChatSettingsDraftInput {
  chat: Chat;
  isOpen: boolean;
  canEdit: boolean;
  settingsDraft: SavedChatSettingsDraft | null;
  onSettingsDraftChange: (draft: SavedChatSettingsDraft | null) => void;
}

export function useChatSettingsDraft({
  chat,
  isOpen,
  canEdit,
  settingsDraft,
  onSettingsDraftChange,
}: ChatSettingsDraftInput): { form: ChatSettingsForm; clearDraft: () => void } {
  const tenant = useStore(AuthStore, (s) => s.tenant);
  const capabilities = useMemo(() => chatSettingsCapabilities(chat, tenant), [chat, tenant]);
  const base = useMemo(() => chatSettingsFromChat(chat), [chat]);
  const form = useChatSettingsForm({
    mode: canEdit ? "edit" : "read",
    kind: isChannel(chat) ? "channel" : "group",
    capabilities,
    base,
    identity: chat.chatId,
  });

  const latest = useRef({ form, settingsDraft, onSettingsDraftChange });
  latest.current = { form, settingsDraft, onSettingsDraftChange };

  useEffect(() => {
    if (!isOpen) return;
    const { form: f, settingsDraft: saved } = latest.current;
    if (saved) f.setValues(saved.values, saved.seed);
    else f.reset();
  }, [isOpen]);

  const { touched, values, seed } = form;
  const opened = useRef(false);
  useEffect(() => {
    if (!isOpen) {
      opened.current = false;
      return;
    }
    // The first pass after opening still shows the form before the saved edits were put back.
    if (!opened.current) {
      opened.current = true;
      return;
    }
    latest.current.onSettingsDraftChange(touched ? { values, seed } : null);
  }, [isOpen, touched, values, seed]);

  const clearDraft = () => latest.current.onSettingsDraftChange(null);
  return { form, clearDraft };
}
