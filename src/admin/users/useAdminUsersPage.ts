/**
 * What the users page holds and does: the users list, the page's selection, and the bulk sheet,
 * confirmations and dialogs that act on the selected users. The selection belongs to the page, so
 * it survives searching, filtering and paging, and starts empty on every visit.
 */
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useStore } from "zustand";
import { NetworkStore } from "../../core/networkStore";
import { useAddUsersToAdminChannel, useAddUsersToGroup } from "../organisations";
import { uiLanguage } from "../shared";
import type { BulkConfirmation } from "./bulk/BulkConfirmDialog";
import { bulkSelection, MAX_BULK_USERS, recipientLabel } from "./bulk/bulkSelection";
import { useBulkUserAccessAction } from "./bulk/useBulkUserAccessAction";
import { useApplyUserTemplateBulk } from "./templates/useUserTemplateActions";
import { useBulkActivateUsers, useBulkDeactivateUsers, type UserAccessAction } from "./useAdminUserActions";
import { useAdminUsers } from "./useAdminUsers";
import { useSetUsersPassword, useSoftDeleteUsers } from "./useUserCrud";

export type RecipientDialogKind = "email" | "sms" | "password";
/**
 * Carries its own list of recipients, fixed when the dialog opens; null means that no dialog is
 * open.
 */
export type OpenRecipientDialog = { kind: RecipientDialogKind; userIds: string[] } | null;

export function useAdminUsersPage() {
  const { t } = useTranslation();
  const { data, isLoading, error } = useAdminUsers();
  // Keeps one and the same empty array while the list is missing; a new one per render would make
  // `chosen` be worked out again each time.
  const users = useMemo(() => data ?? [], [data]);
  const readOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  // Changes replace the Set instead of altering it, since React compares by identity and would
  // miss a change made in place.
  const [selection, setSelection] = useState<Set<string>>(() => new Set());
  const [sheetOpen, setSheetOpen] = useState(false);
  const [accessChoice, setAccessChoice] = useState<UserAccessAction>("invitation");
  const [confirmation, setConfirmation] = useState<BulkConfirmation | null>(null);
  const [dialog, setDialog] = useState<OpenRecipientDialog>(null);

  const access = useBulkUserAccessAction();
  const activate = useBulkActivateUsers();
  const deactivate = useBulkDeactivateUsers();
  const softDelete = useSoftDeleteUsers();
  const applyTemplate = useApplyUserTemplateBulk();
  const addToGroup = useAddUsersToGroup();
  const addToChannel = useAddUsersToAdminChannel();
  const passwords = useSetUsersPassword();

  // The figures and the actions below work from this result and not from the raw selection, so
  // what the page counts and what it sends agree.
  const chosen = useMemo(() => bulkSelection(users, selection), [users, selection]);
  const count = chosen.ids.length;
  // One pending bulk write of any of these kinds makes the whole page busy, as they act on the
  // same selection.
  const busy =
    readOnly ||
    [access, activate, deactivate, softDelete, applyTemplate, addToGroup, addToChannel, passwords].some(
      (m) => m.isPending,
    );
  // A selection of exactly `MAX_BULK_USERS` is still allowed; one more blocks it.
  const blocked = busy || count > MAX_BULK_USERS;
  const label = recipientLabel(chosen.users, (n) => t("admin.users.count", { count: n }));

  // Also puts the access choice back to the invitation and drops an open confirmation, so the next
  // opening starts from the same state.
  const closeSheet = () => {
    setSheetOpen(false);
    setAccessChoice("invitation");
    setConfirmation(null);
  };
  const clearSelection = () => setSelection(new Set());
  /** Runs a bulk write unless the client is read-only or the run is blocked; success empties the selection. */
  const run = async (write: () => Promise<unknown>, failureToast = false) => {
    // `count` is the whole selection, even if the write takes a part of it: with 3 active and 2
    // deactivated users chosen, activation sends 2 ids but the limit is compared with 5.
    if (readOnly || count > MAX_BULK_USERS) return;
    try {
      await write();
      // Reached only when the write succeeded; after a failure the selection stays, so the
      // administrator can try again.
      clearSelection();
    } catch {
      // Asked for by activation and deactivation, whose hooks name no failure toast of their own;
      // soft deletion names one and leaves this off. The error ends here, which is why callers can
      // drop the promise.
      if (failureToast) toast.error(t("admin.users.updateError"));
    }
  };
  /** Closes the sheet and runs a write for the users selected when it was asked for. */
  const runForChosen = (write: (userIds: string[]) => Promise<unknown>) => {
    const userIds = chosen.ids;
    closeSheet();
    void run(() => write(userIds));
  };
  const handOver = (kind: RecipientDialogKind) => {
    if (blocked) return;
    // The ids are copied into the dialog, so a later change of the selection does not alter its
    // recipients.
    setDialog({ kind, userIds: chosen.ids });
    closeSheet();
  };
  // Takes the language and the chosen users first, then closes the sheet and starts the matching
  // write without waiting for it.
  const confirm = (which: BulkConfirmation) => {
    const languageCode = uiLanguage();
    const ids = chosen;
    setConfirmation(null);
    closeSheet();
    // Activation goes to the deactivated users and deactivation to the active ones, so nobody is
    // sent a change to the state they already have; deletion takes them all.
    if (which === "activate") void run(() => activate.mutateAsync({ userIds: ids.deactivatedIds, languageCode }), true);
    else if (which === "deactivate")
      void run(() => deactivate.mutateAsync({ userIds: ids.activeIds, languageCode }), true);
    else void run(() => softDelete.mutateAsync(ids.ids));
  };
  // Must follow the same split as `confirm`: with 3 active and 2 deactivated users it is 2 for
  // activation, 3 for deactivation and 5 for deletion. Without an open confirmation it is the full
  // count.
  const confirmTotal =
    confirmation === "activate"
      ? chosen.deactivatedIds.length
      : confirmation === "deactivate"
        ? chosen.activeIds.length
        : count;

  const sendAccess = () => {
    // Holds the choice of this render, so the reset to the invitation in `closeSheet` does not
    // change what is sent.
    const action = accessChoice;
    runForChosen((userIds) => access.mutateAsync({ userIds, action }));
  };
  // Goes round `run` because success must close the dialog as well. The recipients are those the
  // dialog was opened with, and `handOver` checked the limit at that time.
  const setPassword = (password: string, isTemporary: boolean) => {
    const userIds = dialog?.userIds ?? [];
    if (readOnly) return;
    // `useSetUsersPassword` resolves with counts even if users were refused, so the dialog closes
    // and the selection empties then too; a rejected mutation leaves both in place.
    void passwords
      .mutateAsync({ userIds, password, isTemporary })
      .then(() => {
        setDialog(null);
        clearSelection();
      })
      .catch(() => undefined);
  };

  return {
    users,
    isLoading,
    error,
    readOnly,
    selection,
    setSelection,
    clearSelection,
    count,
    activeCount: chosen.activeIds.length,
    deactivatedCount: chosen.deactivatedIds.length,
    busy,
    blocked,
    recipientLabel: label,
    sheetOpen,
    openSheet: () => setSheetOpen(true),
    // Closing by the sheet's own controls takes the same path as the actions, so the choice and
    // the confirmation are reset there too.
    onSheetOpenChange: (open: boolean) => (open ? setSheetOpen(true) : closeSheet()),
    accessChoice,
    setAccessChoice,
    templatePending: applyTemplate.isPending,
    groupPending: addToGroup.isPending,
    channelPending: addToChannel.isPending,
    sendAccess,
    handOver,
    // The template id comes from the caller and the users from the selection at the time of the
    // call; the sheet closes before the request is answered.
    applyTemplate: (templateId: string) =>
      runForChosen((userIds) => applyTemplate.mutateAsync({ templateId, userIds })),
    addToGroup: (groupId: string) => runForChosen((userIds) => addToGroup.mutateAsync({ groupId, userIds })),
    addToChannel: (chatId: string) => runForChosen((userIds) => addToChannel.mutateAsync({ chatId, userIds })),
    confirmation,
    confirmTotal,
    requestConfirmation: (which: BulkConfirmation) => {
      if (!blocked) setConfirmation(which);
    },
    // Leaves the sheet and the selection as they are, unlike `confirm`.
    cancelConfirmation: () => setConfirmation(null),
    confirm,
    dialog,
    // Keeps the selection, so the same users can be handed to another dialog.
    closeDialog: () => setDialog(null),
    passwordPending: passwords.isPending,
    setPassword,
  };
}

/**
 * Derived from the hook's return value, so a member added there shows up here without a second
 * declaration.
 */
export type AdminUsersPageApi = ReturnType<typeof useAdminUsersPage>;
