/** One user's admin event log, newest first as the server keeps it. */
import { useQuery } from "@tanstack/react-query";
import { usersApi } from "../../../core/api/usersApi";
import { adminQueryKeys, useAdminSession } from "../../shared";

export interface UserAdminEvent {
  id: string;
  type: string;
  deviceName?: string | null;
  performedByUserFullname?: string | null;
  createdUtc: string;
}

/**
 * A log fetched less than 60 seconds ago counts as fresh, so showing the page again within that
 * minute reads the cache without a new request.
 */
const EVENTS_STALE_MS = 60_000;

/**
 * The query stays disabled while nobody is signed in or userId is "", so a caller may pass an
 * empty id until the real one is known.
 */
export function useUserAdminEvents(userId: string) {
  const { signedIn, token } = useAdminSession();
  return useQuery({
    queryKey: adminQueryKeys.userEvents(userId),
    queryFn: async () => (await usersApi.queryUserAdminEvents(token, userId)) as UserAdminEvent[],
    enabled: signedIn && userId !== "",
    staleTime: EVENTS_STALE_MS,
  });
}
