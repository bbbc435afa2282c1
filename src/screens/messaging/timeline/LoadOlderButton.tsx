/** At the top of the timeline: loads the next page of older messages. */
import { LoaderCircle } from "lucide-react";
import { useTranslation } from "react-i18next";

export function LoadOlderButton({ isFetching, onClick }: { isFetching: boolean; onClick(): void }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="load-older-messages"
      data-testid="load-older-messages"
      disabled={isFetching}
      onClick={onClick}
    >
      {isFetching ? (
        <>
          <LoaderCircle className="spin" size={14} aria-hidden /> {t("common.loading")}
        </>
      ) : (
        t("chat.loadOlderMessages")
      )}
    </button>
  );
}
