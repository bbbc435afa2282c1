/** Deleting one user for good: anonymised (the messages stay) or deleted with every message the user sent. */
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { AdminDeleteDialog } from "../../kit";
import type { UserDeleteKind } from "./useUserDetailDialogs";

/**
 * Lets the administrator choose between two ways of removing a user and hands the choice to the
 * parent; no request is sent from here. The chosen kind is local state that starts at "anonymize"
 * and drives the pressed option button, the confirm label and the argument of onConfirm together.
 * Whether the dialog is open, pending or read-only is the parent's business and arrives through
 * props.
 */
export interface DeleteUserDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  userName: string;
  isPending: boolean;
  isReadOnly?: boolean;
  onConfirm(kind: UserDeleteKind): void;
}

/**
 * Feeds both the option buttons, in this order, and the confirm label. The label and description
 * are translation keys and go through t at render.
 */
const OPTIONS: { kind: UserDeleteKind; label: string; description: string }[] = [
  { kind: "anonymize", label: "admin.users.anonymize", description: "admin.users.anonymizeDescription" },
  { kind: "delete", label: "admin.users.delete", description: "admin.users.deleteDescription" },
];

export function DeleteUserDialog({
  open,
  onOpenChange,
  userName,
  isPending,
  isReadOnly = false,
  onConfirm,
}: DeleteUserDialogProps) {
  const { t } = useTranslation();
  const [kind, setKind] = useState<UserDeleteKind>("anonymize");
  const setOpen = (next: boolean) => {
    // The state outlives a close while the parent keeps the component mounted, so a "delete"
    // picked and then cancelled would otherwise still be selected at the next opening.
    if (!next) setKind("anonymize");
    onOpenChange(next);
  };
  // The assertion holds because kind is only ever set to "anonymize" or to a kind taken from
  // OPTIONS. Removing the "anonymize" entry would leave chosen undefined and make chosen.label
  // throw.
  const chosen = OPTIONS.find((o) => o.kind === kind)!;
  return (
    <AdminDeleteDialog
      open={open}
      onOpenChange={setOpen}
      title={t("admin.confirm.delete.title")}
      description={userName}
      testId="admin-delete-user-dialog"
      cancelTestId="admin-delete-user-btn-cancel"
      confirmTestId="admin-delete-user-btn-confirm"
      confirmLabel={t(chosen.label)}
      isPending={isPending}
      readOnly={isReadOnly}
      onConfirm={() => onConfirm(kind)}
    >
      <p>{t("admin.users.selectDeleteType")}</p>
      <div className="admin-skeleton-stack">
        {OPTIONS.map((o) => (
          <button
            key={o.kind}
            type="button"
            className="admin-btn"
            data-variant={o.kind === kind ? "danger" : undefined}
            aria-pressed={o.kind === kind}
            data-testid={`admin-delete-user-option-${o.kind}`}
            onClick={() => setKind(o.kind)}
          >
            <strong>{t(o.label)}</strong>
            <span className="admin-small">{t(o.description)}</span>
          </button>
        ))}
      </div>
    </AdminDeleteDialog>
  );
}
