/**
 * Signs the user out of a deleted or revoked account, whether the hub announces the deletion or a
 * directory request finds the own account gone; one run at a time however often it is reported.
 */
import { useCallback, useEffect, useRef } from "react";
import { AuthStore, type Navigate as AuthNavigate } from "../../core/auth/authStore";
import { setOwnAccountRevokedHandler } from "../../core/directory/userService";
import { useOnUserDeleted } from "../../core/hub/hubHooks";
import { createLogger } from "../../core/logger";

const authLayoutLog = createLogger("AuthLayout");

export function useOwnAccountRevocation(navigate: AuthNavigate): void {
  const running = useRef(false);
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const revoke = useCallback(() => {
    if (running.current) return;
    running.current = true;
    void AuthStore.getState()
      .handleUserDeletion((target, options) => navigateRef.current(target, options))
      .catch((error: unknown) => authLayoutLog.warn("Handling the account deletion failed:", error))
      .finally(() => {
        running.current = false;
      });
  }, []);
  useOnUserDeleted(revoke);
  useEffect(() => {
    setOwnAccountRevokedHandler(revoke);
    return () => setOwnAccountRevokedHandler(null);
  }, [revoke]);
}
