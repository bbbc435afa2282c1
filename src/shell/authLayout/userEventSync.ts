/**
 * The hub's user notices: a "UserEvent" is applied to the user directory, then the contact
 * directory is reloaded; a "UserStatus" only reloads it. The reloads are debounced and shared.
 */
import { useQueryClient } from "@tanstack/react-query";
import { AuthStore } from "../../core/auth/authStore";
import { userService } from "../../core/directory/userService";
import { useOnUserEvent, useOnUserStatus } from "../../core/hub/hubHooks";
import { isRecord } from "../../core/jsonGuards";
import { createLogger } from "../../core/logger";
import type { UserEventRecord } from "../../core/types/user";
import { refreshContactData } from "../contacts/refreshContactData";

const userEventSyncLog = createLogger("useUserEventSync");

export function useUserEventSync(): void {
  const queryCache = useQueryClient();
  useOnUserEvent((event: unknown) => {
    const user = AuthStore.getState().user;
    if (!user || !isRecord(event)) return;
    const record = event as unknown as UserEventRecord;
    userEventSyncLog.debug("UserEvent received:", record.type, record.userId);
    void userService
      .handleUserEvent(user, record)
      .then((revoked) => {
        // The session of a revoked account is ending: nothing is reloaded for it.
        if (!revoked) refreshContactData(queryCache);
      })
      .catch((error: unknown) => userEventSyncLog.error("Failed to handle UserEvent:", error));
  });
}

export function useUserStatusSync(): void {
  const queryCache = useQueryClient();
  useOnUserStatus(() => refreshContactData(queryCache));
}
