/** Asks before a template is deleted; Cancel holds the focus, so Enter does not delete. */
import { useRef } from "react";
import { useTranslation } from "react-i18next";
import { AdminDialog } from "../../kit/AdminOverlays";

export interface DeleteUserTemplateDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  templateName: string;
  isPending: boolean;
  isReadOnly?: boolean;
  onConfirm(): void;
}

export function DeleteUserTemplateDialog({
  open,
  onOpenChange,
  templateName,
  isPending,
  isReadOnly = false,
  onConfirm,
}: DeleteUserTemplateDialogProps) {
  const { t } = useTranslation();
  const cancel = useRef<HTMLButtonElement>(null);
  return (
    <AdminDialog
      open={open}
      onOpenChange={onOpenChange}
      title={t("common.delete")}
      description={t("admin.userTemplates.confirmDelete", { name: templateName })}
      testId="admin-delete-user-template-dialog"
      onOpenAutoFocus={(event) => {
        event.preventDefault();
        cancel.current?.focus();
      }}
      footer={
        <>
          <button
            ref={cancel}
            type="button"
            className="admin-btn"
            data-testid="admin-delete-user-template-btn-cancel"
            onClick={() => onOpenChange(false)}
          >
            {t("common.cancel")}
          </button>
          <button
            type="button"
            className="admin-btn"
            data-variant="danger"
            data-testid="admin-delete-user-template-btn-confirm"
            disabled={isPending || isReadOnly}
            onClick={() => {
              if (!isReadOnly) onConfirm();
            }}
          >
            {isPending ? t("common.loading") : t("common.delete")}
          </button>
        </>
      }
    />
  );
}
