/** The small round button that brings a hidden self view back, with the user's initial. */
import { useTranslation } from "react-i18next";
import { CallStore } from "../../../calls/callStore";
import { isMobileLayout } from "../../../calls/media";

export function SelfViewRestore({ testId, localName }: { testId: string; localName: string | undefined }) {
  const { t } = useTranslation();
  const bottom = isMobileLayout() ? 96 : 80;
  return (
    <button
      type="button"
      className="call-self-restore"
      style={{ bottom }}
      data-testid={testId}
      aria-label={t("call.selfView.show")}
      title={t("call.selfView.show")}
      onClick={() => CallStore.getState().setSelfViewHidden(false)}
    >
      {(localName?.trim()[0] ?? "?").toUpperCase()}
    </button>
  );
}
