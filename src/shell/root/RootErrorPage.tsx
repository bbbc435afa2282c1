/** What any error that reaches the root route shows; a failed code fetch starts the stale-code recovery. */
import { useEffect } from "react";
import { useTranslation } from "react-i18next";
import { isChunkLoadError, recoverFromStaleChunk } from "../chunkRecovery/chunkRecovery";
import { errorText } from "../../core/errorText";

export function RootErrorPage({ error }: { error: unknown }) {
  const { t } = useTranslation();
  useEffect(() => {
    if (isChunkLoadError(error)) recoverFromStaleChunk();
  }, [error]);
  const message = errorText(error);
  return (
    <div className="root-error" data-testid="root-error-page">
      <h1>{t("errors.unknown")}</h1>
      <p data-testid="root-error-message">{message}</p>
      <button type="button" data-testid="root-error-btn-retry" onClick={() => window.location.reload()}>
        {t("common.retry")}
      </button>
    </div>
  );
}
