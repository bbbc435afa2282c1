/** The dialog around a message to chosen users: its recipients, its fields, Cancel and Send. */
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { AdminDialogButtons, AdminDialog } from "../kit";

/**
 * Shared by the e-mail and SMS dialogs. The ids are what gets sent to, while the label is only
 * shown, so the caller must keep the two in step.
 */
export interface RecipientDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  recipientUserIds: string[];
  recipientLabel: string;
}

/**
 * The frame knows nothing of the message itself: the fields come in as `children`, and their state
 * and checks stay with the caller.
 */
export interface RecipientMessageDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  /** "admin-send-sms" gives "admin-send-sms-dialog", "-btn-cancel" and "-btn-submit". */
  testIdPrefix: string;
  recipientLabel: string;
  sending: boolean;
  /** Whether Send is offered (besides not sending). */
  canSend: boolean;
  /**
   * Does not close the dialog; the caller does that through its own `onOpenChange` once the send
   * has succeeded.
   */
  onSend(): void;
  children: ReactNode;
}

/**
 * Cancel closes through `onOpenChange(false)` and is disabled while sending. `sending` and
 * `canSend` are passed on separately, so a caller need not fold the pending state into `canSend`.
 */
export function RecipientMessageDialog({
  open,
  onOpenChange,
  title,
  testIdPrefix,
  recipientLabel,
  sending,
  canSend,
  onSend,
  children,
}: RecipientMessageDialogProps) {
  const { t } = useTranslation();
  return (
    <AdminDialog
      open={open}
      onOpenChange={onOpenChange}
      title={title}
      testId={`${testIdPrefix}-dialog`}
      footer={
        <AdminDialogButtons
          cancelTestId={`${testIdPrefix}-btn-cancel`}
          cancelDisabled={sending}
          onCancel={() => onOpenChange(false)}
          actionTestId={`${testIdPrefix}-btn-submit`}
          actionLabel={t("common.send")}
          isPending={sending}
          actionDisabled={!canSend}
          onAction={onSend}
        />
      }
    >
      <div className="admin-info-row">
        <span className="admin-muted">{t("admin.users.recipients")}</span>
        <span className="admin-cut">{recipientLabel}</span>
      </div>
      {children}
    </AdminDialog>
  );
}
