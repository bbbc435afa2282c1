/**
 * The signed-in user's per-device preferences, in sections. Every control writes at once through
 * its store; there is nothing to save.
 */
import { ShieldCheck, Video } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { isDesktopApp } from "../../core/platform/desktopApp";
import { getAppConfig } from "../../core/registries";
import { SettingsStore } from "../../core/settings/settingsStore";
import { AppLockSettingsRows } from "./AppLockSettingsRows";
import { SendDebugInfoDialog } from "../debugInfo/SendDebugInfoDialog";
import { MediaDeviceSettings } from "../mediaDevices/MediaDeviceSettings";
import { AboutSection } from "./AboutSection";
import { DeveloperSettingsSection } from "./DeveloperSettingsSection";
import { AppearanceSettings, LanguageSetting, NotificationSettings } from "./PreferenceSections";
import { SettingsSection } from "./SettingsSection";
import { useAutoLaunch } from "./useAutoLaunch";
import "./settings.css";

/**
 * Reads the signed-in user and the settings from their stores and passes both down to the
 * preference sections, so a change in the settings store redraws the page with the new values. The
 * login item's state is read here and goes to the appearance section. The flag that opens the
 * debug-information dialog lives here because the about section sets it while the dialog, a
 * sibling mounted in the desktop app, clears it. With no user the page renders nothing.
 */
export function SettingsPage() {
  const { t } = useTranslation();
  const user = useStore(AuthStore, (s) => s.user);
  const settings = useStore(SettingsStore);
  const autoLaunch = useAutoLaunch();
  // Worked out on the first render and then kept, so the answer stays the same for as long as the
  // page is mounted.
  const [desktopApp] = useState(() => isDesktopApp());
  const [debugInfoOpen, setDebugInfoOpen] = useState(false);
  // Has to stay below the hooks: the user can become null while the page is mounted, and React
  // needs the same hooks to run on every render.
  if (!user) return null;

  const config = getAppConfig();

  return (
    <div className="settings-page" data-testid="settings-page">
      <h1 className="settings-title">{t("common.settings")}</h1>

      <NotificationSettings user={user} settings={settings} />
      <hr className="settings-rule" />

      <AppearanceSettings user={user} settings={settings} autoLaunch={autoLaunch} />
      <hr className="settings-rule" />

      <SettingsSection icon={ShieldCheck} title={t("settings.profileAndSecurity")}>
        <AppLockSettingsRows />
      </SettingsSection>
      <hr className="settings-rule" />

      <SettingsSection icon={Video} title={t("settings.audioVideo")}>
        <MediaDeviceSettings />
      </SettingsSection>
      <hr className="settings-rule" />

      <LanguageSetting user={user} settings={settings} />
      <hr className="settings-rule" />

      {config.featureFlags?.enableDevTools === true && (
        <>
          <DeveloperSettingsSection />
          <hr className="settings-rule" />
        </>
      )}

      <AboutSection desktopApp={desktopApp} onSendDebugInfo={() => setDebugInfoOpen(true)} />
      {desktopApp && <SendDebugInfoDialog open={debugInfoOpen} onOpenChange={setDebugInfoOpen} />}
    </div>
  );
}
