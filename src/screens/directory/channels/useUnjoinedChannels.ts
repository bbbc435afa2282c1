/** The organisation's open channels that the signed-in user has not joined. */
import { useQuery } from "@tanstack/react-query";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { chatApi } from "../../../messaging/api";

/**
 * Within this time a screen that mounts again shows the cached list without a new request.
 */
export const UNJOINED_CHANNELS_STALE_MS = 30_000;

export function useUnjoinedChannels() {
  const user = useStore(AuthStore, (s) => s.user);
  // The user id in the key keeps accounts apart in the cache; without an access token the query
  // waits.
  return useQuery({
    queryKey: ["unjoinedChannels", user?.profile.sub ?? ""],
    queryFn: () => chatApi.getUnjoinedOpenChannels(user?.access_token ?? ""),
    enabled: !!user?.access_token,
    staleTime: UNJOINED_CHANNELS_STALE_MS,
  });
}
