/** Writes one e-mail to the chosen users and sends it; the dialog starts empty every time it opens. */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { NetworkStore } from "../../core/networkStore";
import { RecipientMessageDialog, type RecipientDialogProps } from "./RecipientMessageDialog";
import { useSendEmail } from "./useAdminUserActions";

/**
 * Both limits serve twice: as the field's `maxLength`, and in `submit` against the trimmed text.
 * Exactly 200 characters pass, 201 do not.
 */
export const EMAIL_SUBJECT_MAX_LENGTH = 200;
export const EMAIL_BODY_MAX_LENGTH = 10_000;

export function SendEmailDialog({ open, onOpenChange, recipientUserIds, recipientLabel }: RecipientDialogProps) {
  const { t } = useTranslation();
  const readOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const send = useSendEmail();
  const [subjectText, setSubjectText] = useState("");
  const [bodyText, setBodyText] = useState("");
  // Clearing hangs on `open` rather than on the Cancel button, so it covers each way of closing, a
  // successful send included. A failed send leaves `open` true and the text in place.
  useEffect(() => {
    if (!open) {
      setSubjectText("");
      setBodyText("");
    }
  }, [open]);
  // The trimmed text is what is checked and sent, while the field and the counter keep the raw
  // text. A body of "  Hi " counts as 5 characters but goes out as "Hi", and one of spaces alone
  // counts as empty.
  const subject = subjectText.trim();
  const body = bodyText.trim();
  const sending = send.isPending;

  // Checks again what the Send button already reflects, and adds the recipients: an empty list is
  // not part of `canSend`, so a click then simply sends nothing.
  const submit = async () => {
    if (readOnly || recipientUserIds.length === 0) return;
    if (subject === "" || subject.length > EMAIL_SUBJECT_MAX_LENGTH) return;
    if (body === "" || body.length > EMAIL_BODY_MAX_LENGTH) return;
    try {
      // `mutateAsync` rejects on failure, so the close on the next line is reached only after a
      // success. Plain `mutate` would return at once and give nothing to wait for.
      await send.mutateAsync({ userIds: recipientUserIds, subject, plainTextContent: body });
      onOpenChange(false);
    } catch {
      // The mutation's toast tells the failure; what was typed stays for another try.
    }
  };

  return (
    <RecipientMessageDialog
      open={open}
      onOpenChange={onOpenChange}
      title={t("admin.users.sendEmail.title")}
      testIdPrefix="admin-send-email"
      recipientLabel={recipientLabel}
      sending={sending}
      canSend={!readOnly && subject !== "" && body !== ""}
      onSend={() => void submit()}
    >
      <div className="admin-form-field">
        <label className="admin-form-label" htmlFor="admin-send-email-subject">
          {t("admin.users.email.subject")}
        </label>
        <input
          id="admin-send-email-subject"
          className="admin-input"
          data-testid="admin-send-email-input-subject"
          maxLength={EMAIL_SUBJECT_MAX_LENGTH}
          value={subjectText}
          onChange={(event) => setSubjectText(event.target.value)}
        />
      </div>
      <div className="admin-form-field">
        <label className="admin-form-label" htmlFor="admin-send-email-body">
          {t("common.message")}
        </label>
        <textarea
          id="admin-send-email-body"
          className="admin-textarea"
          data-testid="admin-send-email-input-body"
          maxLength={EMAIL_BODY_MAX_LENGTH}
          value={bodyText}
          onChange={(event) => setBodyText(event.target.value)}
        />
        <span className="admin-counter">
          {bodyText.length} / {EMAIL_BODY_MAX_LENGTH}
        </span>
      </div>
    </RecipientMessageDialog>
  );
}
