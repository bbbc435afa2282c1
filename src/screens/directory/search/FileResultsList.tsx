/**
 * File hits, one row each in hit order, with the sender, the chat, size and time under the file
 * name. The sender is named apart from the chat: a one-to-one chat carries the other person's name,
 * which alone would read as the sender of the user's own files.
 */
import { useTranslation } from "react-i18next";
import { File, FileArchive, FileAudio, FileImage, FileSpreadsheet, FileVideo, type LucideIcon } from "lucide-react";
import { formatShortTimestamp } from "../../../core/domain/timeFormat";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { sameId } from "../../../core/ids";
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
  const { t } = useTranslation();
  const locale = useLocaleTag();
  const ownId = useStore(AuthStore, (s) => s.user?.profile.sub ?? null);
  return (
    <ul className="search-results-list">
      {files.map((file) => {
        const kind = fileIconForMimeType(file.mimeType);
        const Icon = FILE_ICONS[kind];
        const sender = sameId(file.senderUserId, ownId) ? t("chat.you") : file.senderName;
        // A one-to-one chat with the sender is named after them already.
        const chat = file.chatName === sender ? "" : file.chatName;
        const line = [sender, chat, formatResultFileSize(file.fileSize), formatShortTimestamp(file.createdUtc, locale)]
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
