/** The toast host: above dialogs and menus, below the app lock and the incoming-call overlay. */
import { useTranslation } from "react-i18next";
import { Toaster, type ToasterProps } from "sonner";
import { useStore } from "zustand";
import { SettingsStore } from "../../core/settings/settingsStore";

export const TOASTER_Z_INDEX = 10040;

export function toasterTheme(theme: string): ToasterProps["theme"] {
  if (theme === "classic" || theme === "dark") return "dark";
  if (theme === "light") return "light";
  return "system";
}

export function AppToaster(props: ToasterProps) {
  const theme = useStore(SettingsStore, (s) => s.theme);
  const { t } = useTranslation();
  // At the top, so a notice never covers the composer and its send button.
  return (
    <Toaster
      theme={toasterTheme(theme)}
      position="top-center"
      // The library's own label is English, with its shortcut's key names.
      customAriaLabel={t("settings.notifications")}
      {...props}
      style={{ zIndex: TOASTER_Z_INDEX, ...props.style }}
    />
  );
}
