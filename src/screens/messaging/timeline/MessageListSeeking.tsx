/** Over the timeline while a linked message is looked for, then briefly if it was not found. */
import { LoaderCircle } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { SeekingTarget } from "./useTargetSeek";

export function MessageListSeeking({ state }: { state: Exclude<SeekingTarget, null> }) {
  const { t } = useTranslation();
  return (
    <div
      className="message-list-seeking"
      data-testid="message-list-seeking"
      role="status"
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 2,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {state === "seeking" ? (
        <>
          <LoaderCircle className="spin" size={18} aria-hidden /> {t("chat.findingMessage")}
        </>
      ) : (
        t("chat.messageNotFound")
      )}
    </div>
  );
}
