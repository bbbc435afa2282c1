/**
 * The hub's user notices: a "UserEvent" updates the user directory, then the contact list is
 * refreshed once the notices have quietened; a "UserStatus" only refreshes the contact list.
 */
import { useEffect, useRef } from "react";
import { AuthStore } from "../../core/auth/authStore";
import { userService } from "../../core/directory/userService";
import { useOnUserEvent, useOnUserStatus } from "../../core/hub/hubHooks";
import type { UserEventRecord } from "../../core/types/user";
import { DataStore } from "../../messaging/dataStore/dataStore";
import { taggedConsole } from "../../core/logger";

const userEventSyncLog = taggedConsole("UserEventSync");

/** Quiet time before the contact list is read again after a burst of user notices. */
export const CONTACT_REFRESH_DEBOUNCE_MS = 1000;

function useDebouncedContactRefresh(): () => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      DataStore.getState()
        .refreshContacts()
        .catch((error: unknown) => userEventSyncLog.warn("Contact refresh failed:", error));
    }, CONTACT_REFRESH_DEBOUNCE_MS);
  };
}

export function useUserEventSync(): void {
  const refresh = useDebouncedContactRefresh();
  useOnUserEvent((event: unknown) => {
    const user = AuthStore.getState().user;
    if (!user || typeof event !== "object" || event === null) return;
    void userService
      .handleUserEvent(user, event as UserEventRecord)
      .then((revoked) => {
        if (!revoked) refresh();
      })
      .catch((error: unknown) => userEventSyncLog.warn("Applying a user event failed:", error));
  });
}

export function useUserStatusSync(): void {
  const refresh = useDebouncedContactRefresh();
  useOnUserStatus(() => refresh());
}
