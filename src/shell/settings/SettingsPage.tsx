/**
 * The signed-in user's per-device preferences, in sections. Every control writes at once through
 * its store; there is nothing to save.
 */
import { Link } from "@tanstack/react-router";
import { Bell, Globe, Info, Lightbulb, LoaderCircle, Palette, ShieldCheck, Video, type LucideIcon } from "lucide-react";
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { isDesktopApp } from "../../core/platform/desktopApp";
import { getAppConfig } from "../../core/registries";
import { SettingsStore, type MessageLayout } from "../../core/settings/settingsStore";
import type { Theme } from "../../core/settings/theme";
import { mergedEnv } from "../../env";
import { AppLockSettingsRows } from "../appLock/AppLockSettingsRows";
import { BetaBadge } from "../ui/BetaBadge";
import { SendDebugInfoDialog } from "../debugInfo/SendDebugInfoDialog";
import { useAppUpdate } from "../frame/useAppUpdate";
import { MediaDeviceSettings } from "../mediaDevices/MediaDeviceSettings";
import { APP_LANGUAGES } from "./appLanguages";
import { DeveloperSettingsSection } from "./DeveloperSettingsSection";
import { SettingChoiceRow } from "./SettingChoiceRow";
import { SettingSwitchRow } from "./SettingSwitchRow";
import { useAutoLaunch } from "./useAutoLaunch";
import "./settings.css";

function SettingsSection({ icon: Icon, title, children }: { icon: LucideIcon; title: string; children: ReactNode }) {
  return (
    <section className="settings-section">
      <h2 className="settings-section-title">
        <Icon size={16} aria-hidden="true" />
        {title}
      </h2>
      {children}
    </section>
  );
}

function ExternalLink({ href, testId, children }: { href: string; testId: string; children: ReactNode }) {
  return (
    <a className="settings-link" href={href} target="_blank" rel="noopener noreferrer" data-testid={testId}>
      {children}
    </a>
  );
}

/** The desktop app's manual update check; a running check keeps the button busy. */
function UpdateCheckButton() {
  const { t } = useTranslation();
  const update = useAppUpdate();
  return (
    <button
      type="button"
      className="settings-button"
      data-testid="settings-btn-check-for-updates"
      disabled={update.isChecking}
      aria-busy={update.isChecking}
      onClick={update.checkForUpdates}
    >
      {update.isChecking ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : null}
      {t(update.isChecking ? "app.update.checking" : "app.update.checkForUpdates")}
    </button>
  );
}

function soundSettingOffered(): boolean {
  return getAppConfig().featureFlags?.enableSoundSetting === true;
}

export function SettingsPage() {
  const { t } = useTranslation();
  const user = useStore(AuthStore, (s) => s.user);
  const settings = useStore(SettingsStore);
  const autoLaunch = useAutoLaunch();
  const [desktopApp] = useState(() => isDesktopApp());
  const [debugInfoOpen, setDebugInfoOpen] = useState(false);
  if (!user) return null;

  const config = getAppConfig();
  const supportUrl = mergedEnv.VITE_SUPPORT_URL ?? "";
  const releaseNotesUrl = mergedEnv.VITE_RELEASE_NOTES_URL ?? "";
  const themeOptions: { value: Theme; label: string; testId: string }[] = [
    { value: "dark", label: t("settings.themeDark"), testId: "settings-theme-dark" },
    { value: "light", label: t("settings.themeLight"), testId: "settings-theme-light" },
    { value: "system", label: t("settings.themeSystem"), testId: "settings-theme-system" },
    { value: "classic", label: t("settings.themeClassic"), testId: "settings-theme-classic" },
  ];
  const layoutOptions: { value: MessageLayout; label: string; testId: string }[] = [
    { value: "inline", label: t("settings.messageDisplayCompact"), testId: "settings-message-display-compact" },
    { value: "bubble", label: t("settings.messageDisplayBubbles"), testId: "settings-message-display-bubbles" },
  ];

  return (
    <main className="settings-page" data-testid="settings-page">
      <h1 className="settings-title">{t("common.settings")}</h1>

      <SettingsSection icon={Bell} title={t("settings.notifications")}>
        <SettingSwitchRow
          label={t("settings.messageNotifications")}
          description={t("settings.messageNotificationsDesc")}
          checked={settings.messageNotifications}
          onCheckedChange={(on) => void settings.setMessageNotifications(user, on)}
          testId="settings-switch-message-notifications"
        />
        {soundSettingOffered() && (
          <SettingSwitchRow
            label={t("settings.sound")}
            description={t("settings.soundDesc")}
            checked={settings.sound}
            onCheckedChange={(on) => void settings.setSound(user, on)}
            testId="settings-switch-sound"
          />
        )}
        <SettingSwitchRow
          label={t("settings.callNotifications")}
          description={t("settings.callNotificationsDesc")}
          checked={settings.callNotifications}
          onCheckedChange={(on) => void settings.setCallNotifications(user, on)}
          testId="settings-switch-call-notifications"
        />
      </SettingsSection>
      <hr className="settings-rule" />

      <SettingsSection icon={Palette} title={t("settings.appearance")}>
        <SettingChoiceRow
          label={t("settings.theme")}
          value={settings.theme}
          options={themeOptions}
          onChange={(theme) => void settings.setTheme(user, theme)}
        />
        <SettingSwitchRow
          label={t("settings.showMessagePreviews")}
          description={t("settings.showMessagePreviewsDesc")}
          checked={settings.showMessagePreviews}
          onCheckedChange={(on) => void settings.setShowMessagePreviews(user, on)}
          testId="settings-switch-message-previews"
        />
        <SettingChoiceRow
          label={t("settings.messageDisplay")}
          description={t("settings.messageDisplayDesc")}
          value={settings.messageLayout}
          options={layoutOptions}
          onChange={(layout) => void settings.setMessageLayout(user, layout)}
        />
        {autoLaunch.isAvailable && (
          <SettingSwitchRow
            label={t("settings.autoLaunch")}
            description={t("settings.autoLaunchDesc")}
            checked={autoLaunch.enabled}
            onCheckedChange={autoLaunch.toggle}
            testId="settings-switch-autolaunch"
          />
        )}
      </SettingsSection>
      <hr className="settings-rule" />

      <SettingsSection icon={ShieldCheck} title={t("settings.profileAndSecurity")}>
        <AppLockSettingsRows />
      </SettingsSection>
      <hr className="settings-rule" />

      <SettingsSection icon={Video} title={t("settings.audioVideo")}>
        <MediaDeviceSettings />
      </SettingsSection>
      <hr className="settings-rule" />

      <SettingsSection icon={Globe} title={t("common.language")}>
        <select
          className="settings-select"
          data-testid="settings-select-language"
          aria-label={t("common.language")}
          value={settings.language}
          onChange={(event) => void settings.setLanguage(user, event.target.value)}
        >
          {APP_LANGUAGES.map((language) => (
            <option key={language.code} value={language.code}>
              {t(language.labelKey)}
            </option>
          ))}
        </select>
      </SettingsSection>
      <hr className="settings-rule" />

      {config.featureFlags?.enableDevTools === true && (
        <>
          <DeveloperSettingsSection />
          <hr className="settings-rule" />
        </>
      )}

      <SettingsSection icon={Info} title={t("settings.about")}>
        <div className="setting-row">
          <span className="setting-row-label">{t("settings.version")}</span>
          <span className="settings-version">
            <code data-testid="settings-version">{config.appVersion}</code>
            <BetaBadge />
          </span>
        </div>
        {desktopApp && <UpdateCheckButton />}
        {desktopApp && (
          <button
            type="button"
            className="settings-button"
            data-testid="settings-btn-send-debug-info"
            onClick={() => setDebugInfoOpen(true)}
          >
            {t("settings.sendDebugInfoToDev")}
          </button>
        )}
        <div className="settings-links">
          <Link to="/tips" className="settings-link" data-testid="settings-link-tips">
            <Lightbulb size={16} aria-hidden />
            {t("tips.title")}
          </Link>
          {supportUrl !== "" && (
            <ExternalLink href={supportUrl} testId="settings-link-support">
              {t("settings.quorvilSupport")}
            </ExternalLink>
          )}
          {releaseNotesUrl !== "" && (
            <ExternalLink href={releaseNotesUrl} testId="settings-link-release-notes">
              {t("settings.releaseNotes")}
            </ExternalLink>
          )}
        </div>
      </SettingsSection>
      {desktopApp && <SendDebugInfoDialog open={debugInfoOpen} onOpenChange={setDebugInfoOpen} />}
    </main>
  );
}
