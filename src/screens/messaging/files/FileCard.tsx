/**
 * An attachment inside a message row: type icon or transfer button, name, status line, progress
 * bar and a trailing button. Each card follows only its own transfer row.
 */
import type { MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import type { StoreApi } from "zustand/vanilla";
import { TransferStore, type TransferStoreState } from "../../../messaging/files";
import { FileCardCentreIcon, fileCardIconButton, FileCardProgress, FileCardTrailingButton } from "./FileCardParts";
import { fileCardState, type FileCardAction, type FileCardTrailing } from "./fileCardState";
import { useFileCardLines } from "./useFileCardLines";
import { showDirectionControls } from "../../../core/domain/directionControls";

/**
 * `messageId` is both the key of the transfer row and part of the test ids, so it must match the
 * id under which the transfer was stored.
 */
export interface FileCardProps {
  messageId: string;
  fileName: string;
  /**
   * Used for the status line when the transfer row gives no running progress, as on an idle card.
   */
  fileSize?: number;
  mimeType?: string;
  isOwnMessage: boolean;
  isDownloaded?: boolean;
  /**
   * Receives the action of the button as well as that of the body; the two can differ for the same
   * state.
   */
  onAction(action: FileCardAction): void;
  onTrailing(trailing: FileCardTrailing): void;
  fullWidth?: boolean;
  /** The store the card reads its row from; the client's one store unless given. */
  transfers?: StoreApi<TransferStoreState>;
}

/**
 * The default tone sets no colour, so the status line inherits the text colour around it and is
 * only dimmed by its opacity.
 */
const TONE_COLORS = {
  default: undefined,
  accent: "var(--color-accent, #3b82f6)",
  error: "var(--color-danger, #dc2626)",
} as const;

/**
 * Keeps no state of its own: the transfer row, the ownership and the downloaded flag give a card
 * state, and the icon, the actions, the tone and the progress bar all follow from it. To change
 * what a phase offers, change that derivation rather than the markup.
 */
export function FileCard({
  messageId,
  fileName,
  fileSize,
  mimeType,
  isOwnMessage,
  isDownloaded = false,
  onAction,
  onTrailing,
  fullWidth = false,
  transfers = TransferStore,
}: FileCardProps) {
  const { t } = useTranslation();
  // Selecting only this message's entry means that progress on another transfer does not render
  // this card again, as long as the store keeps the untouched rows' identity. Without an entry the
  // row is undefined and the card counts as idle.
  const row = useStore(transfers, (s) => s.rows.get(messageId));
  const state = fileCardState(row, isOwnMessage, isDownloaded);
  // The line may be missing; then no status element is rendered and the button's label falls back
  // to the name.
  const { metaLine, hint } = useFileCardLines(row, state, fileSize);
  // Used for the visible name and the button's label. The trailing button gets the raw `fileName`
  // instead.
  const shownName = showDirectionControls(fileName);

  // Wraps a handler so that the click ends at the card. Without this, a click on a button or the
  // body would also reach click handlers of the elements around the card.
  const stop = (run: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    run();
  };
  // The role, the tab stop, the pointer cursor and the click handler of the body depend on this
  // one flag, so a card with nothing to do does not pose as a button.
  const bodyClickable = state.bodyAction !== "none";

  return (
    <div
      className={`file-card ${isOwnMessage ? "file-card-own" : "file-card-other"}`}
      data-testid={`message-file-${messageId}`}
      data-phase={row?.phase ?? "idle"}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 6,
        minWidth: 200,
        maxWidth: fullWidth ? undefined : 320,
        width: fullWidth ? "100%" : undefined,
        padding: 8,
        borderRadius: 10,
        boxSizing: "border-box",
        background: isOwnMessage
          ? "var(--color-bubble-own, rgba(59, 130, 246, 0.15))"
          : "var(--color-bubble-other, rgba(127, 127, 127, 0.12))",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <button
          type="button"
          style={fileCardIconButton}
          data-testid={`message-file-action-${messageId}`}
          data-action={state.action}
          title={metaLine ?? undefined}
          aria-label={metaLine ? t("chat.a11y.fileCard", { name: shownName, details: metaLine }) : shownName}
          disabled={state.action === "none"}
          onClick={stop(() => onAction(state.action))}
        >
          <FileCardCentreIcon state={state} mimeType={mimeType} />
        </button>
        <div
          className="file-card-body"
          role={bodyClickable ? "button" : undefined}
          tabIndex={bodyClickable ? 0 : undefined}
          onClick={bodyClickable ? stop(() => onAction(state.bodyAction)) : undefined}
          style={{ flex: 1, minWidth: 0, cursor: bodyClickable ? "pointer" : "default" }}
        >
          <div
            className="file-card-name"
            style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", fontWeight: 500 }}
          >
            {shownName}
          </div>
          {metaLine && (
            <div
              className="file-card-meta"
              data-testid={`message-file-meta-${messageId}`}
              data-tone={state.tone}
              title={hint}
              style={{
                fontSize: "0.75rem",
                opacity: state.tone === "default" ? 0.75 : 1,
                color: TONE_COLORS[state.tone],
              }}
            >
              {metaLine}
            </div>
          )}
        </div>
        {state.trailing !== "none" && (
          <FileCardTrailingButton
            messageId={messageId}
            fileName={fileName}
            trailing={state.trailing}
            onClick={stop(() => onTrailing(state.trailing))}
          />
        )}
      </div>
      {state.ring !== "none" && <FileCardProgress messageId={messageId} state={state} />}
    </div>
  );
}
