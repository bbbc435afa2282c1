/**
 * The composer's place on the chat page: a notice instead of the composer while the chat is being
 * rejoined, is not available, or takes no messages from the user; the composer otherwise.
 */
import { LoaderCircle } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { useTranslation } from "react-i18next";

const pill: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 8,
  padding: "10px 14px",
  borderRadius: 999,
  background: "var(--color-muted, #f1f5f9)",
  fontSize: 14,
};

export interface ChatComposerAreaProps {
  isRejoining: boolean;
  isChatUnavailable: boolean;
  /** Why the user may not write here, as shown; null when they may. */
  lockText: string | null;
  /** The composer and what goes with it. */
  children: ReactNode;
}

export function ChatComposerArea({ isRejoining, isChatUnavailable, lockText, children }: ChatComposerAreaProps) {
  const { t } = useTranslation();
  if (isRejoining) {
    return (
      <div data-testid="chat-composer-rejoining-pill" style={pill}>
        <LoaderCircle className="spin" size={16} aria-hidden /> {t("common.loading")}
      </div>
    );
  }
  if (isChatUnavailable) {
    return (
      <div data-testid="chat-composer-unavailable-pill" role="status" style={pill}>
        {t("chat.notAvailable")}
      </div>
    );
  }
  if (lockText !== null) {
    return (
      <div data-testid="chat-composer-locked-pill" style={pill}>
        {lockText}
      </div>
    );
  }
  return <>{children}</>;
}
