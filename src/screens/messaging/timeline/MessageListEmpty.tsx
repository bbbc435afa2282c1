/** Shown in place of the timeline when it has no rows: nothing matched the filter, or nothing was said yet. */
import { useTranslation } from "react-i18next";

export function MessageListEmpty({ filtered }: { filtered: boolean }) {
  const { t } = useTranslation();
  return (
    <div
      className="message-list-empty"
      data-testid="message-list-empty"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        height: "100%",
      }}
    >
      {filtered ? (
        <p>{t("common.noSearchResults")}</p>
      ) : (
        <>
          <p>{t("common.noMessagesYet")}</p>
          <p>{t("chat.startConversation")}</p>
        </>
      )}
    </div>
  );
}
