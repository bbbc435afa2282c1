/** File hits, one row each in hit order, with the chat, size and time under the file name. */
import { File, FileArchive, FileAudio, FileImage, FileSpreadsheet, FileVideo, type LucideIcon } from "lucide-react";
import { formatShortTimestamp } from "../../../core/domain/timeFormat";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { HighlightMatch } from "./HighlightMatch";
import type { FileHit } from "./localSearch";
import { fileIconForMimeType, formatResultFileSize, type FileIconKind } from "./searchScreenModel";

const FILE_ICONS: Record<FileIconKind, LucideIcon> = {
  file: File,
  image: FileImage,
  video: FileVideo,
  audio: FileAudio,
  archive: FileArchive,
  spreadsheet: FileSpreadsheet,
};

export interface FileResultsListProps {
  files: readonly FileHit[];
  searchTerm: string;
  onNavigate(chatId: string, messageId: string): void;
}

export function FileResultsList({ files, searchTerm, onNavigate }: FileResultsListProps) {
  const locale = useLocaleTag();
  return (
    <ul className="search-results-list">
      {files.map((file) => {
        const kind = fileIconForMimeType(file.mimeType);
        const Icon = FILE_ICONS[kind];
        const line = [file.chatName, formatResultFileSize(file.fileSize), formatShortTimestamp(file.createdUtc, locale)]
          .filter((part) => part !== "")
          .join(" · ");
        return (
          <li key={file.messageId}>
            <button
              type="button"
              className="search-result-row"
              data-testid={`search-result-file-${file.messageId}`}
              data-file-icon={kind}
              onClick={() => onNavigate(file.chatId, file.messageId)}
            >
              <span className="search-file-icon">
                <Icon size={18} aria-hidden="true" />
              </span>
              <span className="search-message-body">
                <span className="search-result-title">
                  <HighlightMatch text={file.fileName} highlight={searchTerm} />
                </span>
                <span className="search-result-subtitle">{line}</span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
