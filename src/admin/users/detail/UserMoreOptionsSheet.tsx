/** The user detail page's side sheet of further actions: access mails, password, e-mail, SMS, template and status. */
import { Link } from "@tanstack/react-router";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { AdminSheet } from "../../kit";
import type { AdminUser } from "../../shared";
import { ApplyTemplatePicker } from "../ApplyTemplatePicker";
import type { UserAccessAction } from "../useAdminUserActions";
import { SheetSection } from "../SheetSection";

/**
 * Offers the further actions for one user and reports the chosen one through callbacks; the sheet
 * sends nothing itself. Most buttons go through a wrapper that runs the action and then closes the
 * sheet, which clears the way for a dialog the parent opens in response. The log links close the
 * sheet as they navigate, while the template picker leaves it open. The only local state is the
 * access mail picked in the select. The last section chooses its buttons from the user's
 * deactivated and deleted flags.
 */
const ACCESS_OPTIONS: { value: UserAccessAction; key: string }[] = [
  { value: "invitation", key: "admin.users.sendInvitation" },
  { value: "update-password", key: "admin.users.newPassword" },
  { value: "configure-otp", key: "admin.users.mfaSetup" },
];

export interface UserMoreOptionsSheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  user: AdminUser;
  /**
   * Receives the mail picked in the select. The detail page stores it as the action to confirm, so
   * this call opens a confirm dialog.
   */
  onSendAccessInfo(action: UserAccessAction): void;
  onSetPassword(): void;
  onSendEmail(): void;
  onSendSms(): void;
  /**
   * Goes to the picker without the closing wrapper, so the sheet stays open and can show the
   * pending state.
   */
  onApplyTemplate(templateId: string): void;
  onActivate(): void;
  onDeactivate(): void;
  onDelete(): void;
  /**
   * Passed to the template picker as its pending flag. The detail page also sets it in read-only
   * mode, so true does not have to mean that a request is running.
   */
  isApplyTemplatePending: boolean;
}

/**
 * Open or closed is decided by the parent. A new button that leads to a dialog should wrap its
 * callback in closing, or the sheet stays open together with that dialog.
 */
export function UserMoreOptionsSheet(props: UserMoreOptionsSheetProps) {
  const { open, onOpenChange, user } = props;
  const { t } = useTranslation();
  // The select offers only the values of ACCESS_OPTIONS, which is what makes the cast in its
  // change handler hold. The start value must be one of them too.
  const [access, setAccess] = useState<UserAccessAction>("invitation");
  const setOpen = (next: boolean) => {
    // The component stays mounted while the sheet is closed, so the choice has to be reset by
    // hand: after picking "configure-otp" and closing, the next opening starts at "invitation"
    // again.
    if (!next) setAccess("invitation");
    onOpenChange(next);
  };
  /** Runs an action and closes the sheet, as every button here but the template picker does. */
  const closing = (action: () => void) => () => {
    // The action runs first and with the values of the render that was clicked. With
    // "update-password" picked, onSendAccessInfo gets "update-password" although the close then
    // resets the choice. If the action throws, the sheet stays open.
    action();
    // Calls setOpen and not onOpenChange, so that the reset of the access choice happens here as
    // well.
    setOpen(false);
  };
  return (
    <AdminSheet
      open={open}
      onOpenChange={setOpen}
      title={t("admin.users.moreOptions.title")}
      testId="admin-user-more-options-sheet"
      width="wide"
    >
      <SheetSection heading={t("admin.users.sendAccessInfo.title")}>
        <div className="admin-inline-row">
          <select
            className="admin-select"
            data-testid="admin-user-more-access-select"
            value={access}
            onChange={(event) => setAccess(event.target.value as UserAccessAction)}
          >
            {ACCESS_OPTIONS.map((o) => (
              <option key={o.value} value={o.value}>
                {t(o.key)}
              </option>
            ))}
          </select>
          <button
            type="button"
            className="admin-btn"
            data-testid="admin-user-more-access-submit"
            onClick={closing(() => props.onSendAccessInfo(access))}
          >
            {t("common.send")}
          </button>
        </div>
      </SheetSection>
      <SheetSection heading={t("admin.users.editAccessInfo.title")}>
        <button
          type="button"
          className="admin-btn"
          data-testid="admin-user-more-set-password"
          onClick={closing(props.onSetPassword)}
        >
          {t("admin.users.setPassword.button")}
        </button>
      </SheetSection>
      <SheetSection heading={t("admin.users.sendEmail.title")}>
        <div className="admin-inline-row">
          <button
            type="button"
            className="admin-btn"
            data-testid="admin-user-more-send-email"
            onClick={closing(props.onSendEmail)}
          >
            {t("admin.users.sendEmail.title")}
          </button>
          <Link
            to={`/admin/users/${encodeURIComponent(user.id)}/email-log` as string}
            className="admin-btn"
            data-testid="admin-user-more-email-log"
            onClick={() => setOpen(false)}
          >
            {t("admin.users.emailLog.title")}
          </Link>
        </div>
      </SheetSection>
      <SheetSection heading={t("admin.users.sendSms.title")}>
        <div className="admin-inline-row">
          <button
            type="button"
            className="admin-btn"
            data-testid="admin-user-more-send-sms"
            onClick={closing(props.onSendSms)}
          >
            {t("admin.users.sendSms.title")}
          </button>
          <Link
            to={`/admin/users/${encodeURIComponent(user.id)}/sms-log` as string}
            className="admin-btn"
            data-testid="admin-user-more-sms-log"
            onClick={() => setOpen(false)}
          >
            {t("admin.users.smsLog.title")}
          </Link>
        </div>
      </SheetSection>
      <ApplyTemplatePicker
        testIdPrefix="admin-user-more-apply-template"
        targetCount={1}
        isPending={props.isApplyTemplatePending}
        onApply={props.onApplyTemplate}
      />
      <UserStatusActionsSection
        user={user}
        onActivate={closing(props.onActivate)}
        onDeactivate={closing(props.onDeactivate)}
        onDelete={closing(props.onDelete)}
      />
    </AdminSheet>
  );
}

/** Activation or deactivation, whichever applies, and deletion unless the user is deleted already. */
function UserStatusActionsSection({
  user,
  onActivate,
  onDeactivate,
  onDelete,
}: {
  /**
   * The two flags are read independently: isDeactivated swaps the status button, and isDeleted
   * removes only the delete button.
   */
  user: AdminUser;
  /**
   * This and the two callbacks below arrive already wrapped by closing, so the section need not
   * close the sheet.
   */
  onActivate(): void;
  onDeactivate(): void;
  onDelete(): void;
}) {
  const { t } = useTranslation();
  // A missing isDeactivated counts as active and offers deactivation; a missing isDeleted keeps
  // the delete button.
  return (
    <SheetSection heading={t("button.moreOptions")}>
      <div className="admin-inline-row">
        {user.isDeactivated ? (
          <button
            type="button"
            className="admin-btn"
            data-variant="success"
            data-testid="admin-user-more-activate"
            onClick={onActivate}
          >
            {t("admin.users.activateUser")}
          </button>
        ) : (
          <button type="button" className="admin-btn" data-testid="admin-user-more-deactivate" onClick={onDeactivate}>
            {t("admin.users.deactivateUser")}
          </button>
        )}
        {user.isDeleted ? null : (
          <button
            type="button"
            className="admin-btn"
            data-variant="danger"
            data-testid="admin-user-more-delete"
            onClick={onDelete}
          >
            {t("admin.users.delete")}
          </button>
        )}
      </div>
    </SheetSection>
  );
}
