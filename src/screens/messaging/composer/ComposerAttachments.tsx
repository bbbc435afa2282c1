/** The files staged in the composer, each with its preview (or a file icon) and a remove button. */
import { File as FileIcon, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { StagedAttachment } from "./useStagedAttachments";

export interface ComposerAttachmentsProps {
  staged: readonly StagedAttachment[];
  /**
   * The index is a position in the current `staged` list. After index 0 is removed, the file that
   * was at 1 answers to 0, so an index must not be kept across a change.
   */
  onRemove(index: number): void;
}

/**
 * Only displays the preview URLs; it neither creates nor revokes them. A file without one gets the
 * icon. The key joins position and name, so the same file name staged twice still gives two
 * distinct keys, such as `0-a.png` and `1-a.png`.
 */
export function ComposerAttachments({ staged, onRemove }: ComposerAttachmentsProps) {
  const { t } = useTranslation();
  return (
    <div className="composer-attachments">
      {staged.map((item, index) => (
        <div key={`${index}-${item.file.name}`} className="composer-attachment">
          {item.previewUrl ? (
            <img src={item.previewUrl} alt={item.file.name} className="composer-attachment-preview" />
          ) : (
            <div className="composer-attachment-preview composer-attachment-file">
              <FileIcon size={24} aria-hidden />
            </div>
          )}
          <div className="composer-attachment-name">{item.file.name}</div>
          <button
            type="button"
            className="composer-attachment-remove"
            data-testid={`composer-remove-attachment-${index}`}
            aria-label={t("common.delete")}
            onClick={() => onRemove(index)}
          >
            <X size={12} aria-hidden />
          </button>
        </div>
      ))}
    </div>
  );
}
