/** The desktop app's update strip: the download under way, then the offer to restart into the new version. */
import { Download, RotateCw } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useAppUpdate } from "./useAppUpdate";
import "./banners.css";

export function UpdateBanner() {
  const { t } = useTranslation();
  // All state comes from the hook; this component only chooses between nothing, the restart offer
  // and the download line.
  const { updateAvailable, updateReady, downloadProgress, isInstalling, installUpdate } = useAppUpdate();
  if (!updateAvailable && !updateReady) return null;
  // Tested before the download view, so a finished download wins even if updateAvailable is still
  // set. The button is disabled while isInstalling is true, which keeps a second click from asking
  // again.
  if (updateReady) {
    return (
      <div className="update-banner" role="status" aria-live="polite">
        <RotateCw size={16} aria-hidden="true" />
        <span className="update-banner-text">{t("app.update.available")}</span>
        <button
          type="button"
          className="update-banner-button"
          data-testid="update-banner-btn-restart"
          disabled={isInstalling}
          onClick={installUpdate}
        >
          {t("app.update.restart")}
        </button>
      </div>
    );
  }
  // A null downloadProgress means no figure is known: the number is left out and the line is
  // indeterminate. Zero is a figure, so it shows as 0% with an empty line.
  return (
    <div className="update-banner" role="status" aria-live="polite">
      <Download size={16} aria-hidden="true" />
      <span className="update-banner-text">{t("app.update.downloading")}</span>
      {downloadProgress !== null && <span data-testid="update-banner-progress">{downloadProgress}%</span>}
      {downloadProgress !== null ? (
        <div className="update-banner-line" style={{ width: `${Math.min(100, Math.max(0, downloadProgress))}%` }} />
      ) : (
        <div className="update-banner-line update-banner-line-indeterminate" />
      )}
    </div>
  );
}
