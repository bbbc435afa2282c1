/** The app alerts of the signed-in user in the interface language, fetched again when the hub says they changed. */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { useOnAppAlertsStatus } from "../../../core/hub/hubHooks";
import { SettingsStore } from "../../../core/settings/settingsStore";
import { APP_ALERTS_QUERY_KEY, fetchAppAlerts } from "./appAlerts";

export const APP_ALERTS_STALE_MS = 300_000;

export function useAppAlerts() {
  const token = useStore(AuthStore, (s) => s.user?.access_token ?? "");
  const language = useStore(SettingsStore, (s) => s.language);
  const client = useQueryClient();
  useOnAppAlertsStatus(() => {
    void client.invalidateQueries({ queryKey: [APP_ALERTS_QUERY_KEY] });
  });
  return useQuery({
    queryKey: [APP_ALERTS_QUERY_KEY, language],
    queryFn: () => fetchAppAlerts(token, language),
    enabled: token !== "",
    staleTime: APP_ALERTS_STALE_MS,
    retry: 1,
  });
}
