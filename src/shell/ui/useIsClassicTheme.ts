/** Whether the classic theme is on. */
import { useStore } from "zustand";
import { SettingsStore } from "../../core/settings/settingsStore";

export function useIsClassicTheme(): boolean {
  return useStore(SettingsStore, (s) => s.theme === "classic");
}
