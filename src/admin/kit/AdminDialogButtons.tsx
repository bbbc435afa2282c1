/**
 * The buttons at the foot of an admin dialog: Cancel, and the dialog's action, which reads "Loading"
 * and takes no second press while its request is pending.
 */
import { useRef, type Ref } from "react";
import { useTranslation } from "react-i18next";

export interface AdminDialogButtonsProps {
  cancelTestId: string;
  onCancel(): void;
  /** For a dialog that puts the focus on Cancel when it opens. */
  cancelRef?: Ref<HTMLButtonElement>;
  cancelDisabled?: boolean;
  actionTestId: string;
  /** The action's text while nothing is pending. */
  actionLabel: string;
  actionVariant?: "primary" | "danger";
  isPending: boolean;
  /** Disabled for another reason than a pending request. */
  actionDisabled?: boolean;
  /** Pressing the action; absent, the action submits the form the buttons stand in. */
  onAction?(): void;
}

/**
 * For a dialog whose Cancel holds the focus when it opens, so that Enter does not confirm: the ref
 * for Cancel and the dialog's `onOpenAutoFocus`.
 */
export function useCancelFocus(): { cancelRef: Ref<HTMLButtonElement>; onOpenAutoFocus(event: Event): void } {
  const cancelRef = useRef<HTMLButtonElement>(null);
  return {
    cancelRef,
    onOpenAutoFocus: (event) => {
      event.preventDefault();
      cancelRef.current?.focus();
    },
  };
}

export function AdminDialogButtons({
  cancelTestId,
  onCancel,
  cancelRef,
  cancelDisabled,
  actionTestId,
  actionLabel,
  actionVariant = "primary",
  isPending,
  actionDisabled = false,
  onAction,
}: AdminDialogButtonsProps) {
  const { t } = useTranslation();
  return (
    <>
      <button
        ref={cancelRef}
        type="button"
        className="admin-btn"
        data-testid={cancelTestId}
        disabled={cancelDisabled}
        onClick={onCancel}
      >
        {t("common.cancel")}
      </button>
      <button
        type={onAction ? "button" : "submit"}
        className="admin-btn"
        data-variant={actionVariant}
        data-testid={actionTestId}
        disabled={isPending || actionDisabled}
        onClick={onAction}
      >
        {isPending ? t("common.loading") : actionLabel}
      </button>
    </>
  );
}
