/** The pieces of a file card: its centre icon, its trailing button and its progress bar. */
import { Check, CircleAlert, Download, LoaderCircle, Pause, Play, RotateCcw, X } from "lucide-react";
import type { CSSProperties, MouseEventHandler } from "react";
import { useTranslation } from "react-i18next";
import type { FileCardState } from "./fileCardState";
import { fileTypeIcon } from "./fileTypeIcon";

export const fileCardIconButton: CSSProperties = {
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

/** The transfer button's icon: a spinner, pause, play, alert or retry, else the file type's icon. */
export function FileCardCentreIcon({ state, mimeType }: { state: FileCardState; mimeType?: string }) {
  const TypeIcon = fileTypeIcon(mimeType);
  if (state.ring === "indeterminate") return <LoaderCircle size={18} className="spin" aria-hidden />;
  if (state.centre === "pause") return <Pause size={18} aria-hidden />;
  if (state.centre === "play") return <Play size={18} aria-hidden />;
  if (state.centre === "alert") return <CircleAlert size={18} aria-hidden />;
  if (state.centre === "retry") return <RotateCcw size={18} aria-hidden />;
  return <TypeIcon size={18} aria-hidden />;
}

export interface FileCardTrailingButtonProps {
  messageId: string;
  trailing: Exclude<FileCardState["trailing"], "none">;
  /** Named in the button's label, so a list of cards does not read as a row of equal buttons. */
  fileName?: string;
  onClick: MouseEventHandler;
}

/** Download, done, cancel or remove, at the card's end. */
export function FileCardTrailingButton({ messageId, trailing, fileName, onClick }: FileCardTrailingButtonProps) {
  const { t } = useTranslation();
  const action = t(trailing === "cancel" ? "common.cancel" : trailing === "remove" ? "common.delete" : "file.download");
  return (
    <button
      type="button"
      style={{
        ...fileCardIconButton,
        background: "transparent",
        color: trailing === "remove" ? "var(--color-danger, #dc2626)" : "inherit",
      }}
      data-testid={`message-file-trailing-${messageId}`}
      data-trailing={trailing}
      aria-label={fileName ? t("chat.a11y.fileAction", { action, name: fileName }) : action}
      onClick={onClick}
    >
      {trailing === "download" ? (
        <Download size={16} aria-hidden />
      ) : trailing === "check" ? (
        <Check size={16} aria-hidden />
      ) : (
        <X size={16} aria-hidden />
      )}
    </button>
  );
}

/** The transfer's bar under the card, with its percentage unless the transfer's size is not known yet. */
export function FileCardProgress({ messageId, state }: { messageId: string; state: FileCardState }) {
  const percent = Math.round(state.ringProgress * 100);
  return (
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
      <div style={{ flex: 1, height: 4, borderRadius: 2, background: "rgba(127, 127, 127, 0.25)", overflow: "hidden" }}>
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
  );
}
