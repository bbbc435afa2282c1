/** Asks before a template is deleted. */
import { useTranslation } from "react-i18next";
import { AdminDeleteDialog } from "../../kit";

/**
 * Maps the caller's template name, pending flag and read-only flag onto the shared delete dialog
 * and words it through translation keys. It holds no state and deletes nothing: opening, closing
 * and the deletion stay with the caller, reached through the two callbacks.
 */
export interface DeleteUserTemplateDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  templateName: string;
  isPending: boolean;
  /**
   * Left out, it counts as false.
   */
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
  return (
    <AdminDeleteDialog
      open={open}
      onOpenChange={onOpenChange}
      title={t("common.delete")}
      description={t("admin.userTemplates.confirmDelete", { name: templateName })}
      testId="admin-delete-user-template-dialog"
      cancelTestId="admin-delete-user-template-btn-cancel"
      confirmTestId="admin-delete-user-template-btn-confirm"
      confirmLabel={t("common.delete")}
      isPending={isPending}
      readOnly={isReadOnly}
      onConfirm={onConfirm}
    />
  );
}
