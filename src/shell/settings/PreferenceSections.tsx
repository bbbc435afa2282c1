/**
 * The settings page's preference sections: notifications, appearance and language. Every control
 * writes at once through the settings store for the signed-in user.
 */
import { Bell, Globe, Palette } from "lucide-react";
import { useTranslation } from "react-i18next";
import { getAppConfig } from "../../core/registries";
import type { MessageLayout, SettingsState } from "../../core/settings/settingsStore";
import type { Theme } from "../../core/settings/theme";
import type { AuthenticatedUser } from "../../core/types/auth";
import { APP_LANGUAGES } from "./appLanguages";
import { SettingChoiceRow } from "./SettingChoiceRow";
import { SettingsSection } from "./SettingsSection";
import { SettingSwitchRow } from "./SettingSwitchRow";
import type { AutoLaunchControl } from "./useAutoLaunch";

/**
 * The sections keep no copy of a setting: they show what `settings` holds and pass `user` to its
 * setters, so the rows are owned by that user. Because `user` cannot be null, the parent can
 * render them only once somebody is signed in.
 */
interface SectionProps {
  user: AuthenticatedUser;
  settings: SettingsState;
}

/**
 * Only an explicit true offers the row. Missing feature flags, a missing entry and false all hide
 * it.
 */
function soundSettingOffered(): boolean {
  return getAppConfig().featureFlags?.enableSoundSetting === true;
}

/**
 * Each switch is controlled: a click calls the setter and discards its result, and the switch
 * moves when a new `settings` value arrives from the parent. Where the sound row is not offered,
 * only the control is missing; `settings.sound` is left as it is.
 */
export function NotificationSettings({ user, settings }: SectionProps) {
  const { t } = useTranslation();
  return (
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
  );
}

/**
 * Auto-launch comes through its own control and not through `settings`, so its toggle gets no
 * user. The row is left out when the control reports that it is not available, while the other
 * rows are shown in any case.
 */
export function AppearanceSettings({ user, settings, autoLaunch }: SectionProps & { autoLaunch: AutoLaunchControl }) {
  const { t } = useTranslation();
  // Built inside the component because the labels go through `t`: after a change of language the
  // next render makes them anew. The `Theme` type makes the compiler refuse a value the settings
  // store does not know.
  const themeOptions: { value: Theme; label: string; testId: string }[] = [
    { value: "dark", label: t("settings.themeDark"), testId: "settings-theme-dark" },
    { value: "light", label: t("settings.themeLight"), testId: "settings-theme-light" },
    { value: "system", label: t("settings.themeSystem"), testId: "settings-theme-system" },
    { value: "classic", label: t("settings.themeClassic"), testId: "settings-theme-classic" },
  ];
  // The stored values differ from the names on screen: "inline" is offered as compact and "bubble"
  // as bubbles. A label can be reworded freely, but changing a value would no longer match what
  // users have stored.
  const layoutOptions: { value: MessageLayout; label: string; testId: string }[] = [
    { value: "inline", label: t("settings.messageDisplayCompact"), testId: "settings-message-display-compact" },
    { value: "bubble", label: t("settings.messageDisplayBubbles"), testId: "settings-message-display-bubbles" },
  ];
  return (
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
  );
}

/**
 * The chosen option's value is the language code, and it goes to the setter as it stands. For the
 * select to show the current language, `settings.language` must equal one of the codes in
 * `APP_LANGUAGES`; a new language therefore needs an entry there, with a label key that the
 * language tables hold.
 */
export function LanguageSetting({ user, settings }: SectionProps) {
  const { t } = useTranslation();
  return (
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
  );
}
