/**
 * The deployment's system settings record as the admin pages read it, one cache entry per
 * interface language; a save refreshes every language's entry.
 */
import { useQuery, type QueryClient } from "@tanstack/react-query";
import type { AppAlerts } from "../../../shell/frame/banners/appAlerts";
import {
  ADMIN_STALE_TIME_MS,
  adminQueryKeys,
  refetchEverywhere,
  useAdminMutation,
  useAdminSession,
  useUiLanguage,
  type AdminLookup,
} from "../../shared";
import { systemSettingsApi } from "./systemSettingsApi";

export function useSystemSettings(): AdminLookup<AppAlerts | undefined> {
  const { signedIn, token } = useAdminSession();
  const language = useUiLanguage();
  const query = useQuery({
    queryKey: adminQueryKeys.systemSettingsIn(language),
    queryFn: () => systemSettingsApi.getSystemSettings(token, language),
    enabled: signedIn,
    staleTime: ADMIN_STALE_TIME_MS.systemSettings,
  });
  return { data: query.data, isLoading: query.isLoading, error: query.error };
}

/** Refetches the record of every language cached so far, shown on a page or not. */
export function invalidateSystemSettings(queryClient: QueryClient): Promise<void> {
  return refetchEverywhere(queryClient, [adminQueryKeys.systemSettings]);
}

/** Saves the whole record; every language's cached record is read again before the success toast. */
export function useUpdateSystemSettings() {
  return useAdminMutation<AppAlerts, void>({
    run: ({ token }, body) => systemSettingsApi.updateSystemSettings(token, body),
    refresh: ({ queryClient }) => invalidateSystemSettings(queryClient),
    success: () => ({ key: "admin.systemSettings.saveSuccess" }),
  });
}
