/**
 * The users page: its header links, the users list, and the bulk bar, sheet and dialogs that act
 * on the selected users. It only draws; what it holds and does is in `useAdminUsersPage`.
 */
import { useTranslation } from "react-i18next";
import { AdminUsersHeader } from "./AdminUsersHeader";
import { BulkConfirmDialog } from "./bulk/BulkConfirmDialog";
import { UsersBulkBar } from "./bulk/UsersBulkBar";
import { UsersBulkSheet } from "./bulk/UsersBulkSheet";
import { AdminUsersList } from "./list/AdminUsersList";
import { useAdminUsersPage } from "./useAdminUsersPage";
import { UsersRecipientDialogs } from "./UsersRecipientDialogs";

/**
 * Nearly every prop below comes from the one `page` object, so the list, bar, sheet and dialogs
 * work on the same state. A selection made in the list through `page.setSelection` comes back as
 * `page.selection`. The bar and the sheet are both given `page.count`, while the confirmation
 * dialog gets its own `page.confirmTotal`.
 */
export function AdminUsersPage() {
  const { t } = useTranslation();
  // Called once here and handed down as props; a second call in a child would give that child
  // local state of its own, apart from this page's.
  const page = useAdminUsersPage();
  // An error replaces only the list: the header, bulk bar, sheet and dialogs stay mounted beside
  // the error box. E-mail, SMS and password share one path, `page.handOver` with the kind as its
  // argument, whereas the template, group and channel actions each have their own callback.
  return (
    <div className="admin-page" data-testid="admin-users-page">
      <AdminUsersHeader />
      {page.error ? (
        <div className="admin-error-box" data-testid="admin-users-load-error">
          {t("admin.loadUsersFailed")}: {page.error.message}
        </div>
      ) : (
        <AdminUsersList
          users={page.users}
          loading={page.isLoading}
          selection={page.selection}
          onSelectionChange={page.setSelection}
        />
      )}
      <UsersBulkBar count={page.count} onOpen={page.openSheet} onClear={page.clearSelection} />
      <UsersBulkSheet
        open={page.sheetOpen}
        onOpenChange={page.onSheetOpenChange}
        count={page.count}
        activeCount={page.activeCount}
        deactivatedCount={page.deactivatedCount}
        blocked={page.blocked}
        accessChoice={page.accessChoice}
        onAccessChoiceChange={page.setAccessChoice}
        templatePending={page.templatePending}
        groupPending={page.groupPending}
        channelPending={page.channelPending}
        onSendAccess={page.sendAccess}
        onSendEmail={() => page.handOver("email")}
        onSendSms={() => page.handOver("sms")}
        onSetPassword={() => page.handOver("password")}
        onApplyTemplate={page.applyTemplate}
        onAddToGroup={page.addToGroup}
        onAddToChannel={page.addToChannel}
        onRequestConfirmation={page.requestConfirmation}
      />
      <BulkConfirmDialog
        confirmation={page.confirmation}
        busy={page.busy}
        total={page.confirmTotal}
        onCancel={page.cancelConfirmation}
        onConfirm={page.confirm}
      />
      <UsersRecipientDialogs
        dialog={page.dialog}
        recipientLabel={page.recipientLabel}
        passwordPending={page.passwordPending}
        readOnly={page.readOnly}
        onClose={page.closeDialog}
        onSetPassword={page.setPassword}
      />
    </div>
  );
}
