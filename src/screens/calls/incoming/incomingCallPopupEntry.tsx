/** The incoming-call pop-up window's page entry. */
import { IncomingCallPopupPage } from "./IncomingCallPopupPage";
import { startPopupPage } from "../popups/popupPage";

void startPopupPage("incoming-call", () => <IncomingCallPopupPage />);
