/** Hangs up a call from the call screen through the call manager, which reports its own failures. */
import { useCallback } from "react";
import { webRtcService } from "../../calls/manager/webRtcService";
import type { ActiveCall } from "../../calls/session/activeCall";
import { createLogger } from "../../core/logger";

const log = createLogger("CallHangUp");

export function useHangUp(): (call: ActiveCall) => void {
  return useCallback((call: ActiveCall) => {
    webRtcService.handleRedButtonPressed(call).catch((error: unknown) => log.error("Leave failed:", error));
  }, []);
}
