/** The sheet and dialogs the user detail page hosts, wired to its dialog state. */
import type { AdminUser } from "../../shared";
import { SendEmailDialog } from "../SendEmailDialog";
import { SendSmsDialog } from "../SendSmsDialog";
import { SetPasswordDialog } from "../SetPasswordDialog";
import { DeleteUserDialog } from "./DeleteUserDialog";
import { UserActionConfirmDialog } from "./UserActionConfirmDialog";
import { UserMoreOptionsSheet } from "./UserMoreOptionsSheet";
import type { UserDetailDialogs } from "./useUserDetailDialogs";

/**
 * Mounts the options sheet and five dialogs side by side and binds each to its part of the dialogs
 * object, which the page obtains from a hook and passes in. A choice in the sheet sets the state
 * that opens the next overlay. Access mails, activation and deactivation share one confirm dialog
 * through dialogAction, while password, e-mail, SMS and deletion each have an open flag. This
 * component keeps no state itself.
 */
export function UserDetailOverlays({
  user,
  name,
  dialogs,
}: {
  user: AdminUser;
  /**
   * Used as display text only; the SMS and e-mail dialogs get their recipient as user.id.
   */
  name: string;
  /**
   * The sheet has no read-only prop, so isReadOnly reaches its template picker by being joined
   * with isApplyTemplatePending.
   */
  dialogs: UserDetailDialogs;
}) {
  return (
    <>
      <UserMoreOptionsSheet
        open={dialogs.moreOptionsOpen}
        onOpenChange={dialogs.setMoreOptionsOpen}
        user={user}
        onSendAccessInfo={dialogs.setDialogAction}
        onSetPassword={() => dialogs.setSetPasswordOpen(true)}
        onSendEmail={() => dialogs.setSendEmailOpen(true)}
        onSendSms={() => dialogs.setSendSmsOpen(true)}
        onApplyTemplate={dialogs.handleApplyTemplate}
        onActivate={() => dialogs.setDialogAction("activate")}
        onDeactivate={() => dialogs.setDialogAction("deactivate")}
        onDelete={() => dialogs.setDeleteDialogOpen(true)}
        isApplyTemplatePending={dialogs.isApplyTemplatePending || dialogs.isReadOnly}
      />
      <UserActionConfirmDialog
        open={dialogs.dialogAction !== null}
        onOpenChange={(open) => {
          // This dialog has no open flag: it is open exactly while dialogAction is not null, so
          // closing it means clearing the action. A request to open is ignored because it would
          // name no action to confirm.
          if (!open) dialogs.setDialogAction(null);
        }}
        action={dialogs.dialogAction}
        userName={name}
        isPending={dialogs.isActionPending}
        onConfirm={dialogs.handleConfirmAction}
      />
      <SetPasswordDialog
        open={dialogs.setPasswordOpen}
        onOpenChange={dialogs.setSetPasswordOpen}
        recipientLabel={name}
        isPending={dialogs.isPasswordPending}
        isReadOnly={dialogs.isReadOnly}
        onConfirm={dialogs.handleConfirmSetPassword}
      />
      <SendSmsDialog
        open={dialogs.sendSmsOpen}
        onOpenChange={dialogs.setSendSmsOpen}
        recipientUserIds={[user.id]}
        recipientLabel={name}
      />
      <SendEmailDialog
        open={dialogs.sendEmailOpen}
        onOpenChange={dialogs.setSendEmailOpen}
        recipientUserIds={[user.id]}
        recipientLabel={name}
      />
      <DeleteUserDialog
        open={dialogs.deleteDialogOpen}
        onOpenChange={dialogs.setDeleteDialogOpen}
        userName={name}
        isPending={dialogs.isDeletePending}
        isReadOnly={dialogs.isReadOnly}
        onConfirm={dialogs.handleConfirmDelete}
      />
    </>
  );
}
