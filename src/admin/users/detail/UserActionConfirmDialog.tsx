/** Asks before an access mail, an activation or a deactivation of one user. */
import { useTranslation } from "react-i18next";
import { ConfirmDialog } from "../../../shell/ui/ConfirmDialog";
import type { UserDetailAction } from "./useUserDetailDialogs";

/**
 * Turns the action waiting for confirmation into a question with a title, a description and a
 * button style. Two tables keyed by the action supply the translation keys, and the user's name is
 * worked into the description. Confirming only calls back to the parent, which runs the action.
 */
export const userActionTitleKeys: Readonly<Record<UserDetailAction, string>> = {
  invitation: "admin.users.sendInvitation",
  "update-password": "admin.users.newPassword",
  "configure-otp": "admin.users.mfaSetup",
  deactivate: "admin.users.deactivateUser",
  activate: "admin.users.activateUser",
};

export const userActionDescriptionKeys: Readonly<Record<UserDetailAction, string>> = {
  invitation: "admin.users.sendInvitationUsers",
  "update-password": "admin.users.sendPasswordResetUsers",
  "configure-otp": "admin.users.sendMfaSetupUsers",
  deactivate: "admin.users.confirmDeactivate",
  activate: "admin.users.confirmActivate",
};

export interface UserActionConfirmDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  action: UserDetailAction | null;
  userName: string;
  isPending: boolean;
  onConfirm(): void;
}

export function UserActionConfirmDialog({
  open,
  onOpenChange,
  action,
  userName,
  isPending,
  onConfirm,
}: UserActionConfirmDialogProps) {
  const { t } = useTranslation();
  // With no action there is nothing to ask. The translation hook has to stay above this return, so
  // that the same hooks run on each render.
  if (!action) return null;
  // An action outside the tables at runtime gets its raw value as the title and the user's name
  // alone as the description.
  const known = Object.prototype.hasOwnProperty.call(userActionTitleKeys, action);
  // For the name "Ann Lee", a text "Deactivate Ann Lee?" stays as it is, while "Send to the
  // following" becomes "Send to the following Ann Lee".
  const text = known ? t(userActionDescriptionKeys[action], { name: userName }) : "";
  // The access-mail texts end in "the following"; the user's name follows them.
  const description = text.includes(userName) ? text : `${text} ${userName}`.trim();
  return (
    <ConfirmDialog
      open={open}
      onOpenChange={onOpenChange}
      title={known ? t(userActionTitleKeys[action]) : action}
      description={description}
      confirmLabel={isPending ? t("common.loading") : t("common.confirm")}
      variant={action === "deactivate" ? "destructive" : "default"}
      onConfirm={onConfirm}
    />
  );
}
