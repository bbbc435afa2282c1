/** The delivery status of an own message: ticks, or a failure mark that may offer a resend. */
import { Check, CheckCheck, CircleAlert, RotateCw } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { FAILED_STATUSES, RESENDABLE_STATUSES, type DeliveryStatus } from "../helpers";
import "./messageStatus.css";

/**
 * Maps a delivery status to an icon, a label and a tone, then draws it as a button or as plain
 * content. Two look functions hold the differences between the bubble and the classic layout,
 * while StatusElement holds the shared behaviour. The exported components only fix the classic
 * flag. Resending takes precedence over opening the receipts, and with neither action the status
 * is not clickable.
 */
export interface MessageStatusProps {
  status: DeliveryStatus | (string & {});
  onClick?: () => void;
  onResend?: () => void;
}

/**
 * The tone becomes the suffix of the CSS class, so a new tone needs a matching rule in the
 * stylesheet.
 */
interface StatusLook {
  icon: ReactNode;
  labelKey: string;
  tone: "warning" | "accent" | "strong" | "faint" | "danger" | "read";
}

/**
 * The icons are hidden from screen readers because the element around them carries the label.
 */
const ICON = { size: 14, "aria-hidden": true } as const;

/**
 * Failure is tested first, and canResend then picks between a retry arrow and a plain alert mark.
 */
function bubbleLook(status: string, canResend: boolean): StatusLook {
  if (FAILED_STATUSES.has(status)) {
    return canResend
      ? { icon: <RotateCw {...ICON} />, labelKey: "message.status.tapToResend", tone: "warning" }
      : { icon: <CircleAlert {...ICON} />, labelKey: "chat.messageFailedTitle", tone: "warning" };
  }
  if (status === "read") return { icon: <CheckCheck {...ICON} />, labelKey: "status.read", tone: "accent" };
  // Here delivery to all differs from "delivered" by label and by a stronger tone, with the same
  // double tick.
  if (status === "delivered_all")
    return { icon: <CheckCheck {...ICON} />, labelKey: "message.status.deliveredAll", tone: "strong" };
  if (status === "delivered") return { icon: <CheckCheck {...ICON} />, labelKey: "status.delivered", tone: "faint" };
  // The fallback: a status that none of the tests above knows is shown as a single tick labelled
  // as sent.
  return { icon: <Check {...ICON} />, labelKey: "status.sent", tone: "faint" };
}

/**
 * Uses the same icons as bubbleLook but its own tones: failures are "danger" instead of "warning",
 * and read has a tone of its own.
 */
function classicLook(status: string, canResend: boolean): StatusLook {
  if (FAILED_STATUSES.has(status)) {
    return canResend
      ? { icon: <RotateCw {...ICON} />, labelKey: "message.status.tapToResend", tone: "danger" }
      : { icon: <CircleAlert {...ICON} />, labelKey: "chat.messageFailedTitle", tone: "danger" };
  }
  if (status === "read") return { icon: <CheckCheck {...ICON} />, labelKey: "status.read", tone: "read" };
  // The classic layout makes no difference between the two delivered states; both get the same
  // label and tone.
  if (status === "delivered_all" || status === "delivered")
    return { icon: <CheckCheck {...ICON} />, labelKey: "status.delivered", tone: "strong" };
  return { icon: <Check {...ICON} />, labelKey: "status.sent", tone: "faint" };
}

function StatusElement({ status, onClick, onResend, classic }: MessageStatusProps & { classic: boolean }) {
  const { t } = useTranslation();
  // The status is checked here as well as the handler, so a caller may pass onResend for any
  // message without turning each status into a retry button.
  const canResend = !!onResend && RESENDABLE_STATUSES.has(status);
  // Both functions take the same arguments, so the layout only selects which one is called.
  const look = (classic ? classicLook : bubbleLook)(status, canResend);
  const label = t(look.labelKey);
  const testId = classic ? "message-status-classic" : "message-status";
  const className = `message-status message-status-${look.tone}`;
  const content = classic ? (
    <>
      <span className="message-status-label">{label}</span>
      {look.icon}
    </>
  ) : (
    look.icon
  );
  // A resendable status runs the retry and never the receipts; all others use onClick, which may
  // be missing.
  const action = canResend ? onResend : onClick;
  if (action) {
    // The button that opens the receipts says so; the retry button is named by its status.
    const name = canResend ? label : t("chat.a11y.showReceipts", { status: label });
    return (
      <button
        type="button"
        className={className}
        title={label}
        aria-label={name}
        data-testid={testId}
        data-status={status}
        onClick={(e) => {
          // Stops the click at the button, so the row around it does not react as well.
          e.stopPropagation();
          action();
        }}
      >
        {content}
      </button>
    );
  }
  return (
    <span className={className} title={label} aria-label={label} data-testid={testId} data-status={status}>
      {content}
    </span>
  );
}

export function MessageStatusIcon(props: MessageStatusProps) {
  return <StatusElement {...props} classic={false} />;
}

export function ClassicMessageStatus(props: MessageStatusProps) {
  return <StatusElement {...props} classic />;
}
