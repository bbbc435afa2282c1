/** Two links, shown only while focused, that take the keyboard to the composer or the messages. */
import { useTranslation } from "react-i18next";
import "./chatPage.css";

export function ChatSkipLinks({ onComposer, onMessages }: { onComposer: () => void; onMessages: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="chat-skip-links">
      <button type="button" className="chat-skip-link" data-testid="chat-skip-composer" onClick={onComposer}>
        {t("chat.a11y.skipToComposer")}
      </button>
      <button type="button" className="chat-skip-link" data-testid="chat-skip-messages" onClick={onMessages}>
        {t("chat.a11y.skipToMessages")}
      </button>
    </div>
  );
}
