/** Which of the user detail page's sheet and dialogs is open, and the writes they run for the page's one user. */
import { useNavigate } from "@tanstack/react-router";
import { useState } from "react";
import { toast } from "sonner";
import { useStore } from "zustand";
import { translate } from "../../../core/i18n";
import { NetworkStore } from "../../../core/networkStore";
import { useApplyUserTemplateBulk } from "../templates/useUserTemplateActions";
import {
  useActivateUser,
  useDeactivateUser,
  useTriggerUserAction,
  type UserAccessAction,
} from "../useAdminUserActions";
import { useHardDeleteUsers, useSetUserPassword, useSoftDeleteUsers } from "../useUserCrud";
import { uiLanguage } from "../../shared";

/**
 * The access actions share one mutation that takes the action as its argument, while "activate"
 * and "deactivate" each have a mutation of their own. handleConfirmAction makes that split.
 */
export type UserDetailAction = UserAccessAction | "activate" | "deactivate";
export type UserDeleteKind = "anonymize" | "delete";

export function useUserDetailDialogs(userId: string) {
  const navigate = useNavigate();
  const isReadOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  // null means no action is chosen. Otherwise the value says what confirming will run, so one
  // state serves every action and two can't be chosen at once.
  const [dialogAction, setDialogAction] = useState<UserDetailAction | null>(null);
  const [setPasswordOpen, setSetPasswordOpen] = useState(false);
  const [deleteDialogOpen, setDeleteDialogOpen] = useState(false);
  const [sendSmsOpen, setSendSmsOpen] = useState(false);
  const [sendEmailOpen, setSendEmailOpen] = useState(false);
  const [moreOptionsOpen, setMoreOptionsOpen] = useState(false);
  // These three hooks are bound to the user here and take just the action or language later. The
  // password, deletion and template mutations below get the user id with each call instead.
  const trigger = useTriggerUserAction(userId);
  const deactivate = useDeactivateUser(userId);
  const activate = useActivateUser(userId);
  const setPassword = useSetUserPassword();
  const softDelete = useSoftDeleteUsers();
  const hardDelete = useHardDeleteUsers();
  const applyTemplate = useApplyUserTemplateBulk();

  const handleConfirmAction = () => {
    // Read-only mode is checked in the handler itself, so no write starts even if a dialog was
    // already open when the mode changed.
    if (!dialogAction || isReadOnly) return;
    // Shared by the three branches below. Success clears the action; failure shows a toast and
    // leaves dialogAction set, so the same choice can be confirmed again.
    const done = {
      onSuccess: () => setDialogAction(null),
      onError: () => {
        toast.error(translate("admin.users.updateError"));
      },
    };
    // The order also narrows the type: once "deactivate" and "activate" are ruled out, what
    // remains is a UserAccessAction, which trigger accepts.
    if (dialogAction === "deactivate") deactivate.mutate(uiLanguage(), done);
    else if (dialogAction === "activate") activate.mutate(uiLanguage(), done);
    else trigger.mutate(dialogAction, done);
  };

  const handleConfirmSetPassword = (password: string, isTemporary: boolean) => {
    if (isReadOnly) return;
    setPassword.mutate(
      { userId, password, isTemporary },
      {
        // Closing waits for the server's success, so a failed attempt leaves the dialog open
        // beside the error toast.
        onSuccess: () => setSetPasswordOpen(false),
        onError: () => {
          toast.error(translate("admin.users.setPassword.error"));
        },
      },
    );
  };

  const handleConfirmDelete = (kind: UserDeleteKind) => {
    if (isReadOnly) return;
    // The deletion's own hook reports a failure; the dialog stays open with the choice.
    const done = {
      // The page's user is gone after either kind of deletion, so the dialog closes and the
      // browser moves to the user list.
      onSuccess: () => {
        setDeleteDialogOpen(false);
        void navigate({ to: "/admin/users" as string });
      },
    };
    // "delete" takes the hard route, which also needs the language code; "anonymize" takes the
    // soft route with a bare id list. Both hooks work on lists, hence the list of one.
    if (kind === "delete") hardDelete.mutate({ userIds: [userId], languageCode: uiLanguage() }, done);
    else softDelete.mutate([userId], done);
  };

  const handleApplyTemplate = (templateId: string) => {
    if (isReadOnly) return;
    // The bulk mutation is reused for a single user. The sheet closes on success and otherwise
    // stays open.
    applyTemplate.mutate({ templateId, userIds: [userId] }, { onSuccess: () => setMoreOptionsOpen(false) });
  };

  // Pending flags are merged per dialog: a running trigger, activation or deactivation sets
  // isActionPending, and either deletion sets isDeletePending.
  return {
    dialogAction,
    setDialogAction,
    setPasswordOpen,
    setSetPasswordOpen,
    deleteDialogOpen,
    setDeleteDialogOpen,
    sendSmsOpen,
    setSendSmsOpen,
    sendEmailOpen,
    setSendEmailOpen,
    moreOptionsOpen,
    setMoreOptionsOpen,
    isActionPending: trigger.isPending || deactivate.isPending || activate.isPending,
    isPasswordPending: setPassword.isPending,
    isDeletePending: softDelete.isPending || hardDelete.isPending,
    isApplyTemplatePending: applyTemplate.isPending,
    isReadOnly,
    handleConfirmAction,
    handleConfirmSetPassword,
    handleConfirmDelete,
    handleApplyTemplate,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches components typed with this
 * without a second edit.
 */
export type UserDetailDialogs = ReturnType<typeof useUserDetailDialogs>;
