/** The own organisation's channels as the admin API lists them, and one channel of that list. */
import { useQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import { ADMIN_STALE_TIME_MS, adminQueryKeys, useAdminSession, type AdminLookup } from "../../shared";
import type { AdminChannel } from "./adminChannelRecords";
import { adminChatApi } from "./adminChatApi";

export function useAdminChannels(): AdminLookup<AdminChannel[] | undefined> {
  const { signedIn, token, tenantId } = useAdminSession();
  const query = useQuery({
    queryKey: adminQueryKeys.channels(tenantId),
    queryFn: () => adminChatApi.getAdminChats(token, tenantId),
    enabled: signedIn && tenantId !== "",
    staleTime: ADMIN_STALE_TIME_MS.channels,
  });
  return { data: query.data, isLoading: query.isLoading, error: query.error };
}

/** The channel of that id in the cached list (exact id), or null; it makes no request of its own. */
export function useAdminChannel(chatId: string): AdminLookup<AdminChannel | null> {
  const { data: list, isLoading, error } = useAdminChannels();
  const data = useMemo(() => (chatId === "" ? null : (list?.find((c) => c.chatId === chatId) ?? null)), [list, chatId]);
  return { data, isLoading, error };
}
