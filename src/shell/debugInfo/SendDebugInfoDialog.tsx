/** The desktop app's dialog that sends this device's logs, with an optional comment, to support. */
import {
  AppDialog,
  AppDialogContent,
  AppDialogDescription,
  AppDialogOverlay,
  AppDialogPortal,
  AppDialogTitle,
} from "../ui/AppDialog";
import { LoaderCircle } from "lucide-react";
import { useState, type CSSProperties } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { fillPlaceholders } from "../../core/domain/placeholders";
import { useSendDebugInfo } from "./useSendDebugInfo";

export interface SendDebugInfoDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * The backdrop sits at 50 and the content at 51, so the dim layer covers the page and stays behind
 * the dialog's own box.
 */
const overlayStyle: CSSProperties = { position: "fixed", inset: 0, background: "rgba(0, 0, 0, 0.5)", zIndex: 50 };
const contentStyle: CSSProperties = {
  position: "fixed",
  top: "50%",
  left: "50%",
  transform: "translate(-50%, -50%)",
  width: "calc(100% - 2rem)",
  maxWidth: "30rem",
  boxSizing: "border-box",
  padding: "1.5rem",
  borderRadius: "0.75rem",
  background: "var(--color-popover, #ffffff)",
  color: "var(--color-popover-foreground, #0f172a)",
  zIndex: 51,
};

/**
 * The parent owns whether the dialog is open, while the typed comment and the state of the upload
 * live here. A comment that was typed and then cancelled is therefore still in the field at the
 * next opening, as long as the parent keeps this component mounted.
 */
export function SendDebugInfoDialog({ open, onOpenChange }: SendDebugInfoDialogProps) {
  const { t } = useTranslation();
  const [comment, setComment] = useState("");
  const send = useSendDebugInfo();
  // True from the call to mutate until it settles. It disables the textarea and both buttons and
  // blocks closing, so a running upload cannot be started a second time from here or lose its
  // dialog.
  const busy = send.isPending;

  // Shared by a refusal from the server and by a thrown error. It neither closes the dialog nor
  // clears the comment, so the user can press Send again with the same text.
  const failed = (code: number, message: string) =>
    toast.error(t("settings.debugInfoSentFailed.title"), {
      description: fillPlaceholders(t("settings.debugInfoSentFailed.body"), code, message),
    });

  const submit = () =>
    send.mutate(
      { comment },
      {
        // A settled call is not yet a delivered report: the client returns a refused upload as a
        // result with success false instead of throwing, so both outcomes arrive here.
        onSuccess: (result) => {
          if (result.success) {
            toast.success(t("settings.debugInfoSent.title"), { description: t("settings.debugInfoSent") });
            setComment("");
            onOpenChange(false);
          } else {
            // Both fields are optional in the result. A refusal with status 403 shows 403 and the
            // server's text; a result without them shows 0 and "Unknown".
            failed(result.statusCode ?? 0, result.errorMessage ?? "Unknown");
          }
        },
        // Errors thrown on the way, such as "Not authenticated" or a failed log collection, carry
        // no HTTP status, so 0 takes its place.
        onError: (error) => failed(0, error instanceof Error ? error.message : String(error)),
      },
    );

  // Close requests from the dialog itself pass through onOpenChange and are dropped while busy.
  // The Cancel button calls the parent directly, so it needs its own disabled flag for the same
  // rule.
  return (
    <AppDialog open={open} onOpenChange={(next) => !busy && onOpenChange(next)}>
      <AppDialogPortal>
        <AppDialogOverlay style={overlayStyle} />
        <AppDialogContent style={contentStyle} data-testid="send-debug-info-dialog">
          <AppDialogTitle style={{ margin: 0, fontSize: "1.125rem", fontWeight: 600 }}>
            {t("settings.sendDebugInfoToDev")}
          </AppDialogTitle>
          <AppDialogDescription style={{ margin: "0.5rem 0 1rem", opacity: 0.8, lineHeight: 1.5 }}>
            {t("settings.debugInfoDisclaimer")}
          </AppDialogDescription>
          <textarea
            className="settings-textarea"
            rows={4}
            data-testid="send-debug-info-comment"
            placeholder={t("settings.debugInfo.placeholder")}
            aria-label={t("settings.debugInfo.placeholder")}
            value={comment}
            disabled={busy}
            onChange={(event) => setComment(event.target.value)}
          />
          <div style={{ display: "flex", justifyContent: "flex-end", gap: "0.5rem", marginTop: "1rem" }}>
            <button
              type="button"
              className="settings-button"
              data-testid="send-debug-info-cancel"
              disabled={busy}
              onClick={() => onOpenChange(false)}
            >
              {t("common.cancel")}
            </button>
            <button
              type="button"
              className="settings-button"
              data-testid="send-debug-info-send"
              disabled={busy}
              aria-busy={busy}
              onClick={submit}
            >
              {busy ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : null}
              {t("common.button.send")}
            </button>
          </div>
        </AppDialogContent>
      </AppDialogPortal>
    </AppDialog>
  );
}
