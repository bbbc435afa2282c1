/**
 * The state and actions of a chat's settings panel: the edit form and its saving, favourite, the
 * two mutes, the chat's picture, and the ways out awaiting their confirmation.
 */
import { useNavigate } from "@tanstack/react-router";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { createLogger } from "../../../core/logger";
import type { Chat } from "../../../core/types/chat";
import {
  DESTRUCTIVE_RESULT_KEYS,
  type DestructiveAction,
  useChatActions,
  useChatCallMute,
  useChatMute,
} from "../chatActions";
import { useSetAvatar } from "../profile";
import { chatPanelFlags } from "./chatPanelFlags";
import { useChatSettingsDraft, type SavedChatSettingsDraft } from "./useChatSettingsDraft";

const log = createLogger("ChatSettingsPanel");

export interface ChatSettingsPanelProps {
  chat: Chat;
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  settingsDraft: SavedChatSettingsDraft | null;
  onSettingsDraftChange: (draft: SavedChatSettingsDraft | null) => void;
}

export function useChatSettingsPanel(props: ChatSettingsPanelProps) {
  const { chat, isOpen, onOpenChange, settingsDraft, onSettingsDraftChange } = props;
  const { t } = useTranslation();
  const navigate = useNavigate();
  const myUserId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const flags = chatPanelFlags(chat, myUserId);
  const actions = useChatActions(chat.chatId);
  const mute = useChatMute(chat.chatId);
  const callMute = useChatCallMute(chat.chatId);
  const { form, clearDraft } = useChatSettingsDraft({
    chat,
    isOpen,
    canEdit: flags.canEdit,
    settingsDraft,
    onSettingsDraftChange,
  });
  const picture = useSetAvatar({ kind: "chat", id: chat.chatId });

  const [favourite, setFavourite] = useState(chat.isFavourite === true);
  // Takes over the record's value whenever it changes, so a favourite set elsewhere replaces the
  // local copy that toggleFavourite sets early.
  useEffect(() => setFavourite(chat.isFavourite === true), [chat.isFavourite]);
  const [saving, setSaving] = useState(false);
  // Null means no destructive action awaits its confirmation.
  const [pending, setPending] = useState<DestructiveAction | null>(null);
  const [confirmRemovePicture, setConfirmRemovePicture] = useState(false);

  const toggleFavourite = (next: boolean) => {
    // Shows the new state before the server answers; a rejected request puts back the opposite of
    // `next`.
    setFavourite(next);
    actions.toggleFavorite(next).then(
      () => toast.success(t(next ? "multichat.setAsFavourite" : "multichat.removeAsFavourite")),
      (error: unknown) => {
        log.error("Toggle favorite failed:", error);
        setFavourite(!next);
        toast.error(t("chat.settings.favoriteFailed"));
      },
    );
  };

  // Only a rejected promise is caught here, so `work` must report failure by rejecting; success
  // shows no toast.
  const runMute = (work: () => Promise<void>) => {
    work().catch((error: unknown) => {
      log.error("Mute failed:", error);
      toast.error(t("chat.settings.saveFailed"));
    });
  };

  // Sends just the fields in `form.changes`. A failure leaves both the form and the page's saved
  // draft as they are, so the edits survive for another try.
  const save = async () => {
    if (form.nameError || saving) return;
    setSaving(true);
    try {
      await actions.updateSettings(form.changes);
      // Puts the fields back to the base the form holds now. With values equal to seed again, they
      // count as untouched and follow the next record that arrives.
      form.reset();
      clearDraft();
      toast.success(t("chat.settings.saveSuccess"));
    } catch (error) {
      log.error("Save failed:", error);
      toast.error(t("chat.settings.saveFailed"));
    } finally {
      setSaving(false);
    }
  };

  const confirmAction = async () => {
    const action = pending;
    // Cleared before the request starts, which ends the confirmation at once; `action` keeps the
    // choice for the rest of the run.
    setPending(null);
    if (!action) return;
    // Picks the request by name, so "leave" runs `actions.leaveChat`. The function is called
    // detached from `actions` and must not rely on `this`.
    const run = { close: actions.closeChannel, leave: actions.leaveChat, delete: actions.deleteChat }[action];
    const keys = DESTRUCTIVE_RESULT_KEYS[action];
    try {
      await run();
    } catch (error) {
      const label = { close: "Close", leave: "Leave", delete: "Delete" }[action];
      log.error(`${label} failed:`, error);
      toast.error(t(keys.failure));
      // After a failure the panel stays open and the user stays on the chat.
      return;
    }
    toast.success(t(keys.success));
    onOpenChange(false);
    // Leaves the chat's page only once the action has succeeded; the navigation itself is not
    // awaited.
    void navigate({ to: "/" });
  };

  return {
    flags,
    form,
    mute,
    callMute,
    picture,
    favourite,
    toggleFavourite,
    runMute,
    saving,
    save,
    pending,
    setPending,
    confirmAction,
    confirmRemovePicture,
    setConfirmRemovePicture,
  };
}

/**
 * Derived from the hook's return value, so a member added there appears here without a second
 * declaration.
 */
export type ChatSettingsPanelModel = ReturnType<typeof useChatSettingsPanel>;
