/** The summary of a chat's running uploads and downloads above the composer, from two transfers on. */
import { ChevronDown, Pause, Play, X } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { StoreApi } from "zustand/vanilla";
import { fillPlaceholders } from "../../../core/domain/placeholders";
import {
  aggregateTransferPercent,
  isActivePhase,
  TransferStore,
  useChatTransfers,
  type TransferRow,
  type TransferStoreState,
} from "../../../messaging/files";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { formatFileSize } from "../files";
import { showDirectionControls } from "../../../core/domain/directionControls";

/**
 * Reads the chat's transfers from the store, keeps the active ones and derives the label, the
 * progress and the buttons from that list on each render. The component itself holds only whether
 * it is expanded. Pausing, resuming and cancelling go out through the callbacks, and the display
 * follows when the store's rows change.
 */
export interface TransferPillProps {
  chatId: string;
  onPause: (row: TransferRow) => void;
  onResume: (row: TransferRow) => void;
  onCancel: (row: TransferRow) => void;
  onCancelAll: (rows: TransferRow[]) => void;
  store?: StoreApi<TransferStoreState>;
}

/**
 * Transferred bytes are capped at the total, so 1200 of 1000 gives 100 and the bar cannot outgrow
 * its track. A total of 0 gives 0 instead of dividing by zero, and 1 of 3 rounds to 33.
 */
export function rowPercent(row: Pick<TransferRow, "transferredBytes" | "totalBytes">): number {
  return row.totalBytes > 0 ? Math.round((Math.min(row.transferredBytes, row.totalBytes) / row.totalBytes) * 100) : 0;
}

/**
 * One transferring or waiting row is enough: a paused row beside a waiting one gives true. An
 * empty list gives false.
 */
export function isPillRunning(rows: readonly TransferRow[]): boolean {
  return rows.some((r) => r.phase === "transferring" || r.phase === "waiting");
}

/**
 * Expects a percent from 0 to 100, since it becomes the CSS width as it is. The hidden overflow
 * clips the fill to the rounded ends of the track.
 */
const bar = (percent: number, height: number) => (
  <div aria-hidden style={{ height, borderRadius: height, background: "rgba(100,116,139,.25)", overflow: "hidden" }}>
    <div style={{ width: `${percent}%`, height: "100%", background: "var(--color-primary, #3b76b0)" }} />
  </div>
);

const iconButton: React.CSSProperties = {
  display: "inline-flex",
  border: "none",
  background: "transparent",
  cursor: "pointer",
  color: "inherit",
  padding: 4,
};

/**
 * The hooks must stay above the early return, because React needs the same hooks in the same order
 * on each render, also while the count moves across two.
 */
export function TransferPill({
  chatId,
  onPause,
  onResume,
  onCancel,
  onCancelAll,
  store = TransferStore,
}: TransferPillProps) {
  const { t } = useTranslation();
  // This state outlives a render that returns null: a pill left expanded comes back expanded when
  // a second transfer starts, as long as the component stays mounted.
  const [expanded, setExpanded] = useState(false);
  const locale = useLocaleTag();
  const active = useChatTransfers(chatId, store).filter((r) => isActivePhase(r.phase));
  // Counts active rows only, so three transfers of which two are no longer active show no pill.
  if (active.length < 2) return null;

  const percent = aggregateTransferPercent(active);
  // One download is enough to switch the wording: two uploads and one download read as receiving,
  // with a count of 3.
  const allUploads = active.every((r) => r.direction === "upload");
  // Decides the one button for the whole list. With any row running it calls onPause for each
  // active row, the already paused ones included; with none running it calls onResume for each.
  // Both callbacks must therefore cope with a row that is already in the wanted state.
  const running = isPillRunning(active);

  if (!expanded) {
    // i18next picks the plural form from count, so that key has to keep its name.
    const counted = { count: active.length, percent };
    const label = allUploads
      ? t("file.transfer.pill.sendingFiles", counted)
      : t("file.transfer.pill.receivingFiles", counted);
    return (
      <button
        type="button"
        className="transfer-pill"
        data-testid="transfer-pill"
        onClick={() => setExpanded(true)}
        style={{
          display: "block",
          width: "100%",
          padding: "6px 12px",
          border: "none",
          borderRadius: 999,
          background: "var(--color-muted, #f1f5f9)",
          color: "inherit",
          cursor: "pointer",
          textAlign: "left",
        }}
      >
        <span style={{ fontSize: 13 }}>{label}</span>
        {bar(percent, 2)}
      </button>
    );
  }

  return (
    <div
      className="transfer-pill-expanded"
      data-testid="transfer-pill-expanded"
      style={{ padding: 8, borderRadius: 12, background: "var(--color-muted, #f1f5f9)" }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 6 }}>
        <span style={{ flex: 1, fontWeight: 600, fontSize: 13 }}>
          {t("file.transfer.pill.transferCount", { count: active.length })}
        </span>
        <button
          type="button"
          data-testid="transfer-pill-pause-all"
          style={{ ...iconButton, fontSize: 13 }}
          onClick={() => active.forEach((row) => (running ? onPause(row) : onResume(row)))}
        >
          {running ? t("file.transfer.pill.pauseAll") : t("file.transfer.pill.resumeAll")}
        </button>
        <button
          type="button"
          data-testid="transfer-pill-cancel-all"
          style={{ ...iconButton, fontSize: 13 }}
          onClick={() => onCancelAll(active)}
        >
          {t("file.transfer.pill.cancelAll")}
        </button>
        <button
          type="button"
          data-testid="transfer-pill-collapse"
          aria-label={t("common.close")}
          style={iconButton}
          onClick={() => setExpanded(false)}
        >
          <ChevronDown size={16} aria-hidden />
        </button>
      </div>
      {active.map((row) => {
        // Looks at this row alone, unlike the button for the whole list: one row can offer resume
        // while the header still offers to pause.
        const paused = row.phase === "paused";
        const toggleLabel = fillPlaceholders(
          paused ? t("file.transfer.a11y.resume") : t("file.transfer.a11y.pause"),
          row.fileName,
        );
        // Keying by message id keeps a row's elements in place when another transfer leaves the
        // list. The zero minWidth lets the text column shrink below its content, without which a
        // long file name would push the buttons out instead of ending in an ellipsis. A waiting
        // row swaps its byte counts for the network notice but keeps its bar.
        return (
          <div
            key={row.messageId}
            data-testid={`transfer-pill-row-${row.messageId}`}
            style={{ display: "flex", alignItems: "center", gap: 8, padding: "4px 0" }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              {bar(rowPercent(row), 3)}
              <div style={{ fontSize: 13, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                {showDirectionControls(row.fileName)}
              </div>
              <div style={{ fontSize: 12, opacity: 0.7 }}>
                {row.phase === "waiting"
                  ? t("file.transfer.waitingForNetwork")
                  : `${formatFileSize(row.transferredBytes, locale)} / ${formatFileSize(row.totalBytes, locale)}`}
              </div>
            </div>
            <button
              type="button"
              data-testid={`transfer-pill-toggle-${row.messageId}`}
              aria-label={toggleLabel}
              title={toggleLabel}
              style={iconButton}
              onClick={() => (paused ? onResume(row) : onPause(row))}
            >
              {paused ? <Play size={16} aria-hidden /> : <Pause size={16} aria-hidden />}
            </button>
            <button
              type="button"
              data-testid={`transfer-pill-cancel-${row.messageId}`}
              aria-label={fillPlaceholders(t("file.transfer.a11y.cancel"), row.fileName)}
              style={iconButton}
              onClick={() => onCancel(row)}
            >
              <X size={16} aria-hidden />
            </button>
          </div>
        );
      })}
    </div>
  );
}
