/**
 * File hits, one row each in hit order, with the sender, the chat, size and time under the file
 * name. The sender is named apart from the chat: a one-to-one chat carries the other person's name,
 * which alone would read as the sender of the user's own files. The rows are drawn through a window
 * over the search page's scroll area, so thousands of hits keep only a screen of rows in the page.
 */
import { useCallback, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import { File, FileArchive, FileAudio, FileImage, FileSpreadsheet, FileVideo, type LucideIcon } from "lucide-react";
import { formatShortTimestamp } from "../../../core/domain/timeFormat";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { sameId } from "../../../core/ids";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { WindowedList } from "../../../shell/ui/windowedList/WindowedList";
import { HighlightMatch } from "./HighlightMatch";
import type { FileHit } from "./localSearch";
import { fileIconForMimeType, formatResultFileSize, type FileIconKind } from "./searchScreenModel";
import { showDirectionControls } from "../../../core/domain/directionControls";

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
  /** The search page's scroll area, which the rows' window follows. */
  scrollRef: RefObject<HTMLElement | null>;
}

const ROW_HEIGHT = 52;
const rowHeight = (): number => ROW_HEIGHT;
const alwaysFocusable = (): boolean => true;

export function FileResultsList({ files, searchTerm, onNavigate, scrollRef }: FileResultsListProps) {
  const { t } = useTranslation();
  const locale = useLocaleTag();
  const ownId = useStore(AuthStore, (s) => s.user?.profile.sub ?? null);
  const itemKey = useCallback((index: number) => files[index]!.messageId, [files]);
  const renderItem = (index: number) => {
    const file = files[index]!;
    const kind = fileIconForMimeType(file.mimeType);
    const Icon = FILE_ICONS[kind];
    const sender = sameId(file.senderUserId, ownId) ? t("chat.you") : file.senderName;
    // A one-to-one chat with the sender is named after them already.
    const chat = file.chatName === sender ? "" : file.chatName;
    const line = [
      sender,
      chat,
      formatResultFileSize(file.fileSize, locale),
      formatShortTimestamp(file.createdUtc, locale),
    ]
      .filter((part) => part !== "")
      .join(" · ");
    return (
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
            <HighlightMatch text={showDirectionControls(file.fileName)} highlight={searchTerm} />
          </span>
          <span className="search-result-subtitle">{line}</span>
        </span>
      </button>
    );
  };
  return (
    <WindowedList
      count={files.length}
      scrollRef={scrollRef}
      estimateSize={rowHeight}
      itemKey={itemKey}
      renderItem={renderItem}
      isFocusable={alwaysFocusable}
      keepInView
    />
  );
}
