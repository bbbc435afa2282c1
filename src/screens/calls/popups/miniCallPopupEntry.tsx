/** The mini-call pop-up window's page entry. */
import { MiniCallPopupPage } from "./MiniCallPopupPage";
import { startPopupPage } from "./popupPage";

void startPopupPage("mini-call", () => <MiniCallPopupPage />);
