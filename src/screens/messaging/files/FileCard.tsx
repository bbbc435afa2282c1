/**
 * An attachment inside a message row: type icon or transfer button, name, status line, progress
 * bar and a trailing button. Each card follows only its own transfer row.
 */
import { Check, CircleAlert, Download, LoaderCircle, Pause, Play, RotateCcw, X } from "lucide-react";
import type { CSSProperties, MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import type { StoreApi } from "zustand/vanilla";
import { TransferStore, type TransferStoreState } from "../../../messaging/files/transferStore";
import { fileCardState, type FileCardAction, type FileCardTrailing } from "./fileCardState";
import { fileTypeIcon } from "./fileTypeIcon";
import {
  BROWSER_SAVE_MAX_BYTES,
  estimateSecondsLeft,
  formatFileSize,
  formatTransferMeta,
  platformLocale,
  TRANSFER_DETAIL_MIN_BYTES,
  withPlaceholders,
} from "./transferText";

export interface FileCardProps {
  messageId: string;
  fileName: string;
  fileSize?: number;
  mimeType?: string;
  isOwnMessage: boolean;
  isDownloaded?: boolean;
  onAction(action: FileCardAction): void;
  onTrailing(trailing: FileCardTrailing): void;
  fullWidth?: boolean;
  /** The store the card reads its row from; the client's one store unless given. */
  transfers?: StoreApi<TransferStoreState>;
}

const iconButton: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  width: 36,
  height: 36,
  flex: "none",
  borderRadius: "50%",
  border: "none",
  background: "rgba(127, 127, 127, 0.18)",
  color: "inherit",
  cursor: "pointer",
};

const TONE_COLORS = {
  default: undefined,
  accent: "var(--color-accent, #3b82f6)",
  error: "var(--color-danger, #dc2626)",
} as const;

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
  const row = useStore(transfers, (s) => s.rows.get(messageId));
  const state = fileCardState(row, isOwnMessage, isDownloaded);
  const locale = platformLocale();
  const tr = withPlaceholders((key) => t(key));

  const total = row?.totalBytes || fileSize || 0;
  const secondsLeft =
    row && total >= TRANSFER_DETAIL_MIN_BYTES
      ? estimateSecondsLeft(total - row.transferredBytes, row.bytesPerSecond)
      : null;
  const progressText = row
    ? formatTransferMeta({
        transferredBytes: row.transferredBytes,
        totalBytes: total,
        locale,
        translate: tr,
        secondsLeft,
      })
    : total > 0
      ? formatFileSize(total, locale)
      : null;

  let statusText: string | null = null;
  if (state.metaKey === "file.download.sizeExceeded.message")
    statusText = tr(state.metaKey, formatFileSize(row?.requiredBytes ?? 0, locale));
  else if (state.metaKey) statusText = t(state.metaKey);
  if (statusText !== null && state.actionLabelKey) statusText = `${statusText} · ${t(state.actionLabelKey)}`;

  const metaLine = state.metaWithProgress
    ? [statusText, progressText].filter((part): part is string => !!part).join(" · ") || null
    : (statusText ?? progressText);
  const hint = state.hintKey ? tr(state.hintKey, formatFileSize(BROWSER_SAVE_MAX_BYTES, locale)) : undefined;

  const TypeIcon = fileTypeIcon(mimeType);
  const centreIcon =
    state.ring === "indeterminate" ? (
      <LoaderCircle size={18} className="spin" aria-hidden />
    ) : state.centre === "pause" ? (
      <Pause size={18} aria-hidden />
    ) : state.centre === "play" ? (
      <Play size={18} aria-hidden />
    ) : state.centre === "alert" ? (
      <CircleAlert size={18} aria-hidden />
    ) : state.centre === "retry" ? (
      <RotateCcw size={18} aria-hidden />
    ) : (
      <TypeIcon size={18} aria-hidden />
    );

  const stop = (run: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    run();
  };
  const bodyClickable = state.bodyAction !== "none";
  const percent = Math.round(state.ringProgress * 100);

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
          style={iconButton}
          data-testid={`message-file-action-${messageId}`}
          data-action={state.action}
          title={metaLine ?? undefined}
          aria-label={metaLine ?? fileName}
          disabled={state.action === "none"}
          onClick={stop(() => onAction(state.action))}
        >
          {centreIcon}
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
            {fileName}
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
          <button
            type="button"
            style={{
              ...iconButton,
              background: "transparent",
              color: state.trailing === "remove" ? "var(--color-danger, #dc2626)" : "inherit",
            }}
            data-testid={`message-file-trailing-${messageId}`}
            data-trailing={state.trailing}
            aria-label={t(
              state.trailing === "cancel"
                ? "common.cancel"
                : state.trailing === "remove"
                  ? "common.delete"
                  : "file.download",
            )}
            onClick={stop(() => onTrailing(state.trailing))}
          >
            {state.trailing === "download" ? (
              <Download size={16} aria-hidden />
            ) : state.trailing === "check" ? (
              <Check size={16} aria-hidden />
            ) : (
              <X size={16} aria-hidden />
            )}
          </button>
        )}
      </div>
      {state.ring !== "none" && (
        <div
          className={`file-card-progress file-card-progress-${state.ring}`}
          data-testid={`message-file-progress-${messageId}`}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={state.ring === "indeterminate" ? undefined : percent}
          aria-label={state.ring === "indeterminate" ? undefined : `${percent}%`}
          style={{ display: "flex", alignItems: "center", gap: 6, fontSize: "0.6875rem" }}
        >
          <div
            style={{ flex: 1, height: 4, borderRadius: 2, background: "rgba(127, 127, 127, 0.25)", overflow: "hidden" }}
          >
            <div
              className={state.ring === "indeterminate" ? "shimmer" : undefined}
              style={{
                height: "100%",
                width: state.ring === "indeterminate" ? "100%" : `${percent}%`,
                background: state.ring === "dashed" ? "var(--color-warning, #f59e0b)" : "var(--color-accent, #3b82f6)",
              }}
            />
          </div>
          {state.ring !== "indeterminate" && <span>{`${percent}%`}</span>}
        </div>
      )}
    </div>
  );
}
