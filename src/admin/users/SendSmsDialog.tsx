/** Writes one SMS to the chosen users and sends it; the dialog starts empty every time it opens. */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { NetworkStore } from "../../core/networkStore";
import { RecipientMessageDialog, type RecipientDialogProps } from "./RecipientMessageDialog";
import { useSendSms } from "./useAdminUserActions";

/**
 * Counted in characters of the string, as `length` gives them, not in SMS parts.
 */
export const SMS_MAX_LENGTH = 1000;

export function SendSmsDialog({ open, onOpenChange, recipientUserIds, recipientLabel }: RecipientDialogProps) {
  const { t } = useTranslation();
  const readOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const send = useSendSms();
  const [text, setText] = useState("");
  // Runs whenever `open` changes and empties the field only on closing, so text typed while the
  // dialog is open is never touched by it.
  useEffect(() => {
    if (!open) setText("");
  }, [open]);
  // Sent without surrounding white space. The counter shows the raw text, so " Hello " reads 7
  // while 5 characters are sent.
  const message = text.trim();
  const sending = send.isPending;

  // The conditions are tested here as well as on the button. Trimming can only shorten the text,
  // so input held to `maxLength` also passes the length test; the recipients are tested only here.
  const submit = async () => {
    if (readOnly || message === "" || message.length > SMS_MAX_LENGTH || recipientUserIds.length === 0) return;
    try {
      // The dialog closes only after this resolves. A rejection skips the close and lands in the
      // catch, which also keeps it from becoming an unhandled rejection, since the caller discards
      // the promise with `void`.
      await send.mutateAsync({ userIds: recipientUserIds, message });
      onOpenChange(false);
    } catch {
      // The mutation's toast tells the failure; the text stays for another try.
    }
  };

  return (
    <RecipientMessageDialog
      open={open}
      onOpenChange={onOpenChange}
      title={t("admin.users.sendSms.title")}
      testIdPrefix="admin-send-sms"
      recipientLabel={recipientLabel}
      sending={sending}
      canSend={!readOnly && message !== ""}
      onSend={() => void submit()}
    >
      <div className="admin-form-field">
        <label className="admin-form-label" htmlFor="admin-send-sms-message">
          {t("common.message")}
        </label>
        <textarea
          id="admin-send-sms-message"
          className="admin-textarea"
          data-testid="admin-send-sms-input-message"
          maxLength={SMS_MAX_LENGTH}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <span className="admin-counter">
          {text.length} / {SMS_MAX_LENGTH}
        </span>
      </div>
    </RecipientMessageDialog>
  );
}
