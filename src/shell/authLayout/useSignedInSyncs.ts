/**
 * The app-wide synchronisation the signed-in layout keeps running: deep links, messages, chat
 * status, calls, push-to-talk, user events, the own account's revocation, tenant events and the
 * resync after the machine wakes.
 */
import { useCallback, type RefObject } from "react";
import { AuthStore, type Navigate as AuthNavigate } from "../../core/auth/authStore";
import { useOnTenantEvent } from "../../core/hub/hubHooks";
import { isRecord } from "../../core/jsonGuards";
import { createLogger } from "../../core/logger";
import { useChatStatusSync, useMessageSync } from "../../messaging/dataStore";
import { useCallSync } from "../../calls/manager";
import { usePttSync } from "../../calls/ptt";
import { DeepLink } from "./DeepLink";
import { SleepWakeDetector, SLEEP_WAKE_THRESHOLD_MS } from "./SleepWakeDetector";
import { useOwnAccountRevocation } from "./useOwnAccountRevocation";
import { useUserEventSync, useUserStatusSync } from "./userEventSync";
import { handleWake } from "./wakeHandler";

const authLayoutLog = createLogger("AuthLayout");

/** `steppedBack` is set once this tab has handed the hub to another tab: it resyncs nothing then. */
export function useSignedInSyncs(navigate: AuthNavigate, steppedBack: RefObject<boolean>): void {
  DeepLink();
  useMessageSync();
  useChatStatusSync();
  useCallSync();
  usePttSync();
  useUserEventSync();
  useUserStatusSync();
  useOwnAccountRevocation(navigate);
  useOnTenantEvent((event: unknown) => {
    if (isRecord(event)) AuthStore.getState().handleTenantEvent(event as never);
  });
  const onWake = useCallback(
    (sleptMs: number) => {
      if (steppedBack.current) return;
      handleWake(AuthStore.getState().user, sleptMs).catch((error: unknown) =>
        authLayoutLog.warn("Resync after wake failed:", error),
      );
    },
    [steppedBack],
  );
  SleepWakeDetector(onWake, SLEEP_WAKE_THRESHOLD_MS);
}
