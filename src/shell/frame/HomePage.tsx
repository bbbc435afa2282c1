/**
 * The page of "/": on a narrow layout the chat list fills it (there is no sidebar column there);
 * on a wide layout a centred welcome.
 */
import { useTranslation } from "react-i18next";
import { useFrameBindings } from "./frameBindings";
import { useIsNarrowLayout } from "../ui/useIsNarrowLayout";

export function HomePage() {
  const { t } = useTranslation();
  const narrow = useIsNarrowLayout();
  const { ChatListSidebar } = useFrameBindings().parts;

  if (narrow && ChatListSidebar) {
    return (
      <div
        className="home-page"
        data-testid="home-page"
        data-layout="narrow"
        style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, width: "100%" }}
      >
        <ChatListSidebar />
      </div>
    );
  }
  return (
    <div
      className="home-page"
      data-testid="home-page"
      data-layout="wide"
      style={{
        display: "flex",
        flex: 1,
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "0.5rem",
        textAlign: "center",
        padding: "2rem",
      }}
    >
      <h1 data-testid="home-welcome-title">{t("onboarding.welcome.title")}</h1>
      <p data-testid="home-welcome-text">{t("home.selectConversation")}</p>
    </div>
  );
}
