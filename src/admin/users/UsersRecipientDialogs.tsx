/** The e-mail, SMS and password dialogs the users page hands its selected users over to. */
import { SendEmailDialog } from "./SendEmailDialog";
import { SendSmsDialog } from "./SendSmsDialog";
import { SetPasswordDialog } from "./SetPasswordDialog";
import type { OpenRecipientDialog } from "./useAdminUsersPage";

interface UsersRecipientDialogsProps {
  dialog: OpenRecipientDialog;
  recipientLabel: string;
  passwordPending: boolean;
  readOnly: boolean;
  onClose: () => void;
  onSetPassword: (password: string, isTemporary: boolean) => void;
}

/**
 * All three dialogs stay mounted, and dialog.kind opens at most one of them; without a dialog all
 * are closed. The e-mail and SMS dialogs get the user ids only while their own kind is open, and
 * an empty list otherwise. The password dialog gets no ids, so the owner of onSetPassword must
 * know which users are meant.
 */
export function UsersRecipientDialogs({
  dialog,
  recipientLabel,
  passwordPending,
  readOnly,
  onClose,
  onSetPassword,
}: UsersRecipientDialogsProps) {
  // Opening is decided by the dialog prop, so a report of true is ignored and false asks the owner
  // to clear it.
  const closeOnDismiss = (open: boolean) => {
    if (!open) onClose();
  };
  return (
    <>
      <SendEmailDialog
        open={dialog?.kind === "email"}
        onOpenChange={closeOnDismiss}
        recipientUserIds={dialog?.kind === "email" ? dialog.userIds : []}
        recipientLabel={recipientLabel}
      />
      <SendSmsDialog
        open={dialog?.kind === "sms"}
        onOpenChange={closeOnDismiss}
        recipientUserIds={dialog?.kind === "sms" ? dialog.userIds : []}
        recipientLabel={recipientLabel}
      />
      <SetPasswordDialog
        open={dialog?.kind === "password"}
        onOpenChange={closeOnDismiss}
        recipientLabel={recipientLabel}
        isPending={passwordPending}
        isReadOnly={readOnly}
        onConfirm={onSetPassword}
      />
    </>
  );
}
