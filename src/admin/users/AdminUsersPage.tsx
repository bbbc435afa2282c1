/**
 * The users page: its header links, the users list, and the bulk bar, sheet and dialogs that act
 * on the selected users. The selection belongs to the page, so it survives searching, filtering
 * and paging, and starts empty on every visit.
 */
import { Link } from "@tanstack/react-router";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useStore } from "zustand";
import { NetworkStore } from "../../core/networkStore";
import { useAddUsersToAdminChannel, useAddUsersToGroup } from "../organisations";
import { uiLanguage } from "../shared";
import { BulkConfirmDialog, type BulkConfirmation } from "./bulk/BulkConfirmDialog";
import { bulkSelection, MAX_BULK_USERS, recipientLabel } from "./bulk/bulkSelection";
import { UsersBulkBar } from "./bulk/UsersBulkBar";
import { UsersBulkSheet } from "./bulk/UsersBulkSheet";
import { useBulkUserAccessAction } from "./bulk/useBulkUserAccessAction";
import { AdminUsersList } from "./list/AdminUsersList";
import { SendEmailDialog } from "./SendEmailDialog";
import { SendSmsDialog } from "./SendSmsDialog";
import { SetPasswordDialog } from "./SetPasswordDialog";
import { useApplyUserTemplateBulk } from "./templates/useUserTemplateActions";
import { useBulkActivateUsers, useBulkDeactivateUsers, type UserAccessAction } from "./useAdminUserActions";
import { useAdminUsers } from "./useAdminUsers";
import { useSetUsersPassword, useSoftDeleteUsers } from "./useUserCrud";

// The admin pages load on first use, so their addresses are not in the typed route tree.
const TEMPLATES_PATH: string = "/admin/user-templates";
const IMPORT_PATH: string = "/admin/users/import";
const NEW_USER_PATH: string = "/admin/users/new";

type OpenDialog = { kind: "email" | "sms" | "password"; userIds: string[] } | null;

export function AdminUsersPage() {
  const { t } = useTranslation();
  const { data, isLoading, error } = useAdminUsers();
  const users = useMemo(() => data ?? [], [data]);
  const readOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const [selection, setSelection] = useState<Set<string>>(() => new Set());
  const [sheetOpen, setSheetOpen] = useState(false);
  const [accessChoice, setAccessChoice] = useState<UserAccessAction>("invitation");
  const [confirmation, setConfirmation] = useState<BulkConfirmation | null>(null);
  const [dialog, setDialog] = useState<OpenDialog>(null);

  const access = useBulkUserAccessAction();
  const activate = useBulkActivateUsers();
  const deactivate = useBulkDeactivateUsers();
  const softDelete = useSoftDeleteUsers();
  const applyTemplate = useApplyUserTemplateBulk();
  const addToGroup = useAddUsersToGroup();
  const addToChannel = useAddUsersToAdminChannel();
  const passwords = useSetUsersPassword();

  const chosen = useMemo(() => bulkSelection(users, selection), [users, selection]);
  const count = chosen.ids.length;
  const busy =
    readOnly ||
    [access, activate, deactivate, softDelete, applyTemplate, addToGroup, addToChannel, passwords].some(
      (m) => m.isPending,
    );
  const blocked = busy || count > MAX_BULK_USERS;
  const label = recipientLabel(chosen.users, (n) => t("admin.users.count.other", { count: n }));

  const closeSheet = () => {
    setSheetOpen(false);
    setAccessChoice("invitation");
    setConfirmation(null);
  };
  const clearSelection = () => setSelection(new Set());
  /** Runs a bulk write unless the client is read-only or the run is blocked; success empties the selection. */
  const run = async (write: () => Promise<unknown>, failureToast = false) => {
    if (readOnly || count > MAX_BULK_USERS) return;
    try {
      await write();
      clearSelection();
    } catch {
      if (failureToast) toast.error(t("admin.users.updateError"));
    }
  };
  const handOver = (kind: "email" | "sms" | "password") => {
    if (blocked) return;
    setDialog({ kind, userIds: chosen.ids });
    closeSheet();
  };
  const confirm = (which: BulkConfirmation) => {
    const languageCode = uiLanguage();
    const ids = chosen;
    setConfirmation(null);
    closeSheet();
    if (which === "activate") void run(() => activate.mutateAsync({ userIds: ids.deactivatedIds, languageCode }), true);
    else if (which === "deactivate")
      void run(() => deactivate.mutateAsync({ userIds: ids.activeIds, languageCode }), true);
    else void run(() => softDelete.mutateAsync(ids.ids));
  };
  const confirmTotal =
    confirmation === "activate"
      ? chosen.deactivatedIds.length
      : confirmation === "deactivate"
        ? chosen.activeIds.length
        : count;

  return (
    <div className="admin-page" data-testid="admin-users-page">
      <div className="admin-page-header">
        <h1>{t("admin.users.title")}</h1>
        <div className="admin-header-actions">
          <Link to={TEMPLATES_PATH} className="admin-btn" data-testid="admin-users-btn-templates">
            {t("admin.userTemplates.title")}
          </Link>
          <Link to={IMPORT_PATH} className="admin-btn" data-testid="admin-users-btn-import">
            {t("admin.users.import.button")}
          </Link>
          <Link to={NEW_USER_PATH} className="admin-btn" data-variant="primary" data-testid="admin-users-btn-new">
            {t("admin.users.new")}
          </Link>
        </div>
      </div>
      {error ? (
        <div className="admin-error-box" data-testid="admin-users-load-error">
          {t("admin.loadUsersFailed")}: {error.message}
        </div>
      ) : (
        <AdminUsersList users={users} loading={isLoading} selection={selection} onSelectionChange={setSelection} />
      )}
      <UsersBulkBar count={count} onOpen={() => setSheetOpen(true)} onClear={clearSelection} />
      <UsersBulkSheet
        open={sheetOpen}
        onOpenChange={(open) => (open ? setSheetOpen(true) : closeSheet())}
        count={count}
        activeCount={chosen.activeIds.length}
        deactivatedCount={chosen.deactivatedIds.length}
        blocked={blocked}
        accessChoice={accessChoice}
        onAccessChoiceChange={setAccessChoice}
        templatePending={applyTemplate.isPending}
        groupPending={addToGroup.isPending}
        channelPending={addToChannel.isPending}
        onSendAccess={() => {
          const action = accessChoice;
          const userIds = chosen.ids;
          closeSheet();
          void run(() => access.mutateAsync({ userIds, action }));
        }}
        onSendEmail={() => handOver("email")}
        onSendSms={() => handOver("sms")}
        onSetPassword={() => handOver("password")}
        onApplyTemplate={(templateId) => {
          const userIds = chosen.ids;
          closeSheet();
          void run(() => applyTemplate.mutateAsync({ templateId, userIds }));
        }}
        onAddToGroup={(groupId) => {
          const userIds = chosen.ids;
          closeSheet();
          void run(() => addToGroup.mutateAsync({ groupId, userIds }));
        }}
        onAddToChannel={(chatId) => {
          const userIds = chosen.ids;
          closeSheet();
          void run(() => addToChannel.mutateAsync({ chatId, userIds }));
        }}
        onRequestConfirmation={(which) => {
          if (!blocked) setConfirmation(which);
        }}
      />
      <BulkConfirmDialog
        confirmation={confirmation}
        busy={busy}
        total={confirmTotal}
        onCancel={() => setConfirmation(null)}
        onConfirm={confirm}
      />
      <SendEmailDialog
        open={dialog?.kind === "email"}
        onOpenChange={(open) => !open && setDialog(null)}
        recipientUserIds={dialog?.kind === "email" ? dialog.userIds : []}
        recipientLabel={label}
      />
      <SendSmsDialog
        open={dialog?.kind === "sms"}
        onOpenChange={(open) => !open && setDialog(null)}
        recipientUserIds={dialog?.kind === "sms" ? dialog.userIds : []}
        recipientLabel={label}
      />
      <SetPasswordDialog
        open={dialog?.kind === "password"}
        onOpenChange={(open) => !open && setDialog(null)}
        recipientLabel={label}
        isPending={passwords.isPending}
        isReadOnly={readOnly}
        onConfirm={(password, isTemporary) => {
          const userIds = dialog?.userIds ?? [];
          if (readOnly) return;
          void passwords
            .mutateAsync({ userIds, password, isTemporary })
            .then(() => {
              setDialog(null);
              clearSelection();
            })
            .catch(() => undefined);
        }}
      />
    </div>
  );
}
