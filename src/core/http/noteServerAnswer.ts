import { createLogger } from "../logger";
import { NetworkStore } from "../networkStore";

const log = createLogger("API");

function isHtmlAnswer(response: Response): boolean {
  try {
    const type = response.headers.get("content-type");
    return type !== null && type.toLowerCase().includes("text/html");
  } catch {
    return false;
  }
}

/**
 * Any answer that is not an HTML page (a captive portal or proxy page is) proves the server is
 * reachable, so a store that says offline, and was not switched offline by the user, goes online.
 */
export function noteServerAnswer(response: Response): void {
  if (isHtmlAnswer(response)) return;
  const state = NetworkStore.getState();
  if (!state.isOffline || state.isForcedOffline) return;
  log.info("Server answered while the store said offline — clearing offline flag");
  state.setOnline();
}
