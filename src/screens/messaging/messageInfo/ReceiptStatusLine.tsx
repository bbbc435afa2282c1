/** One reader's receipt as a mark and a short word. */
import { AlertTriangle, Check, CheckCheck } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ReceiptStatus } from "../../../core/domain/receipts";

/**
 * Maps a receipt status to an icon, a translation key and an optional colour, and draws them as
 * one inline line. The raw status also goes into a data attribute, which keeps apart statuses that
 * share one look.
 */
export interface ReceiptStatusLineProps {
  status: ReceiptStatus;
}

interface StatusLook {
  icon: ReactNode;
  key: string;
  /**
   * Colours the whole line, icon included; when left out, the line takes the colour of the text
   * around it.
   */
  color?: string;
}

function lookOf(status: ReceiptStatus): StatusLook {
  switch (status) {
    // Read and delivered share the double check; the icon's colour and the word tell them apart.
    case "read":
      return {
        icon: <CheckCheck size={14} aria-hidden color="var(--color-accent, #2563eb)" />,
        key: "status.read",
      };
    case "delivered":
      return { icon: <CheckCheck size={14} aria-hidden />, key: "status.delivered" };
    case "decryptionerror":
      return {
        icon: <AlertTriangle size={14} aria-hidden />,
        key: "status.failedToDecrypt",
        color: "var(--color-warning, #d97706)",
      };
    // Takes "sent", "pending" and every status without a case above, so a newly added status reads
    // as sent until it gets its own case.
    default:
      return { icon: <Check size={14} aria-hidden />, key: "status.sent" };
  }
}

export function ReceiptStatusLine({ status }: ReceiptStatusLineProps) {
  const { t } = useTranslation();
  const look = lookOf(status);
  return (
    <span
      data-testid="receipt-status-line"
      data-status={status}
      style={{ display: "inline-flex", alignItems: "center", gap: 4, fontSize: 12, color: look.color }}
    >
      {look.icon}
      <span>{t(look.key)}</span>
    </span>
  );
}
