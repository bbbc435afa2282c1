/** The row of actions on a channel's or a group's page: edit, duplicate, the two exports and delete. */
import { Link } from "@tanstack/react-router";
import { Copy, FileDown, Pencil, Trash2 } from "lucide-react";
import { useTranslation } from "react-i18next";

export interface AdminDetailActionsProps {
  /** Test ids are this prefix followed by "-btn-edit", "-btn-duplicate" and so on. */
  testIdPrefix: string;
  /**
   * A route and not a callback: edit is a link, so it navigates by itself and the page has nothing
   * to handle.
   */
  editTo: string;
  /**
   * The edit and delete texts come from the caller already translated, as they may differ per
   * record kind; duplicate and the exports take shared keys here.
   */
  editLabel: string;
  deleteLabel: string;
  /**
   * Affects duplicate alone. Edit, both exports and delete stay pressable, so a page that must
   * hold those back has to do so in its own handlers.
   */
  duplicateDisabled: boolean;
  onDuplicate(): void;
  onExportCsv(): void;
  onExportPdf(): void;
  /**
   * Runs on the press itself, with no question asked here; a page that wants a confirmation opens
   * its dialog from this callback.
   */
  onDelete(): void;
}

/**
 * Keeps no state: each button passes its press straight to the caller's handler.
 */
export function AdminDetailActions({
  testIdPrefix,
  editTo,
  editLabel,
  deleteLabel,
  duplicateDisabled,
  onDuplicate,
  onExportCsv,
  onExportPdf,
  onDelete,
}: AdminDetailActionsProps) {
  const { t } = useTranslation();
  return (
    <div className="admin-header-actions">
      <Link to={editTo} className="admin-btn" data-testid={`${testIdPrefix}-btn-edit`}>
        <Pencil size={14} aria-hidden="true" />
        {editLabel}
      </Link>
      <button
        type="button"
        className="admin-btn"
        data-testid={`${testIdPrefix}-btn-duplicate`}
        disabled={duplicateDisabled}
        onClick={onDuplicate}
      >
        <Copy size={14} aria-hidden="true" />
        {t("common.duplicate")}
      </button>
      <button type="button" className="admin-btn" data-testid={`${testIdPrefix}-btn-export-csv`} onClick={onExportCsv}>
        <FileDown size={14} aria-hidden="true" />
        {t("common.csv.export")}
      </button>
      <button type="button" className="admin-btn" data-testid={`${testIdPrefix}-btn-export-pdf`} onClick={onExportPdf}>
        <FileDown size={14} aria-hidden="true" />
        {t("common.pdf.export")}
      </button>
      <button
        type="button"
        className="admin-btn"
        data-variant="danger"
        data-testid={`${testIdPrefix}-btn-delete`}
        onClick={onDelete}
      >
        <Trash2 size={14} aria-hidden="true" />
        {deleteLabel}
      </button>
    </div>
  );
}
