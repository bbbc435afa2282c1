/**
 * The user's appearance and notification preferences and UI language, kept as settings rows and
 * held in memory. Loaded at each sign-in; not reset at sign-out (the next user's load overwrites).
 */
import { createStore } from "zustand/vanilla";
import { createLogger } from "../logger";
import { getDesktopBridge } from "../platform/desktopBridge";
import { getAppConfig, getCurrentLanguage, getLocalStore, requestLanguageChange } from "../registries";
import type { AuthenticatedUser } from "../types/auth";
import { booleanSettingText, readBooleanSetting, SettingType, type Setting } from "./settingType";
import { applyDocumentTheme, isTheme, setThemeChoiceReader, type Theme } from "./theme";

export type MessageLayout = "inline" | "bubble";

/** The settings operations of the local store that the preference stores use. */
export interface SettingsRowStore {
  /**
   * Null and undefined both stand for an absent row; callers must handle either.
   */
  getSetting(user: AuthenticatedUser, type: SettingType): Promise<Pick<Setting, "value"> | undefined | null>;
  setSetting(user: AuthenticatedUser, setting: Setting): Promise<void>;
}

/**
 * Looked up on each use instead of being kept, so importing this module needs no registered store,
 * and a store registered later is picked up.
 */
export function settingsRows(): SettingsRowStore {
  return getLocalStore();
}

export interface SettingsValues {
  theme: Theme;
  language: string;
  showMessagePreviews: boolean;
  messageNotifications: boolean;
  sound: boolean;
  callNotifications: boolean;
  messageLayout: MessageLayout;
  /**
   * False until a load has succeeded; until then the other fields hold defaults or values set in
   * memory, not stored ones.
   */
  _loaded: boolean;
}

/**
 * `language` here is also the last resort when the UI cannot name its own language.
 */
export const SETTINGS_DEFAULTS: Readonly<SettingsValues> = Object.freeze({
  theme: "classic",
  language: "en",
  showMessagePreviews: true,
  messageNotifications: true,
  sound: true,
  callNotifications: true,
  messageLayout: "inline",
  _loaded: false,
});

/**
 * The setters change memory first and then write the row, so the interface reacts at once. A
 * failed write rejects the promise and leaves the new value in memory.
 */
export interface SettingsState extends SettingsValues {
  loadSettings(user: AuthenticatedUser): Promise<void>;
  setTheme(user: AuthenticatedUser, theme: Theme): Promise<void>;
  setLanguage(user: AuthenticatedUser, language: string): Promise<void>;
  setShowMessagePreviews(user: AuthenticatedUser, flag: boolean): Promise<void>;
  setMessageNotifications(user: AuthenticatedUser, flag: boolean): Promise<void>;
  setSound(user: AuthenticatedUser, flag: boolean): Promise<void>;
  setCallNotifications(user: AuthenticatedUser, flag: boolean): Promise<void>;
  setMessageLayout(user: AuthenticatedUser, layout: MessageLayout): Promise<void>;
}

function soundSettingEnabled(): boolean {
  try {
    return getAppConfig().featureFlags?.enableSoundSetting === true;
  } catch {
    // Without a configuration the sound setting is not offered, so sound stays on.
    return false;
  }
}

function currentUiLanguage(): string {
  try {
    // `||` rather than `??`, so that an empty language name falls back too.
    return getCurrentLanguage() || SETTINGS_DEFAULTS.language;
  } catch {
    return SETTINGS_DEFAULTS.language;
  }
}

const settingsLog = createLogger("Settings");

/** Spell checking follows the language where the host offers it; a host without it changes nothing here. */
async function tellHostSpellChecker(language: string): Promise<void> {
  const bridge = getDesktopBridge();
  if (!bridge) return;
  try {
    // The await must stay inside the try: without it a rejection from the host would escape the
    // catch and go unhandled.
    await bridge.setSpellCheckerLanguage(language);
  } catch (error) {
    settingsLog.warn("host setSpellCheckerLanguage failed:", error);
  }
}

export const SettingsStore = createStore<SettingsState>()((set, get) => {
  // Shared by the four on/off setters, which differ only in key and field; the flag is stored as
  // "true" or "false".
  const writeFlag = async (user: AuthenticatedUser, type: SettingType, flag: boolean) =>
    settingsRows().setSetting(user, { type, value: booleanSettingText(flag) });

  return {
    ...SETTINGS_DEFAULTS,

    async loadSettings(user) {
      const rows = settingsRows();
      // Results are matched by position, so the names must keep the order of the reads. One
      // rejected read rejects the whole load before any state is changed.
      const [theme, language, previews, messageNotes, sound, callNotes, layout] = await Promise.all([
        rows.getSetting(user, SettingType.Theme),
        rows.getSetting(user, SettingType.Language),
        rows.getSetting(user, SettingType.ShowMessagePreviews),
        rows.getSetting(user, SettingType.MessageNotifications),
        rows.getSetting(user, SettingType.Sound),
        rows.getSetting(user, SettingType.CallNotifications),
        rows.getSetting(user, SettingType.MessageLayout),
      ]);
      // Captured before any switch is requested, because it serves both as the fallback and as the
      // value to compare with below.
      const uiLanguage = currentUiLanguage();
      // Stored text is not taken as it is: an unknown theme becomes classic, and a layout other
      // than "bubble" becomes inline. A sound row of "false" counts only while the feature flag is
      // on; otherwise sound stays true.
      const values: SettingsValues = {
        theme: isTheme(theme?.value) ? theme.value : "classic",
        language: language?.value ? language.value : uiLanguage,
        showMessagePreviews: readBooleanSetting(previews, true),
        messageNotifications: readBooleanSetting(messageNotes, true),
        sound: soundSettingEnabled() && sound ? readBooleanSetting(sound, true) : true,
        callNotifications: readBooleanSetting(callNotes, true),
        messageLayout: layout?.value === "bubble" ? "bubble" : "inline",
        _loaded: true,
      };
      // Set before the theme is applied, so the reader registered at the end of this file already
      // returns the new choice.
      set(values);
      applyDocumentTheme(values.theme);
      // A switch is requested only when the languages differ. The host is told in either case,
      // since it may not know the language yet.
      if (values.language !== uiLanguage) await requestLanguageChange(values.language);
      await tellHostSpellChecker(values.language);
    },

    async setTheme(user, theme) {
      // Must be worked out before `set`, which would make the current theme classic already. Going
      // from dark to classic resets the layout; choosing classic again keeps a bubble layout.
      const intoClassic = theme === "classic" && get().theme !== "classic";
      // The compact layout that comes with the classic theme shows together with it.
      set(intoClassic ? { theme, messageLayout: "inline" } : { theme });
      applyDocumentTheme(theme);
      // The rows are written one after the other: if the theme write fails, the layout row is not
      // touched.
      await settingsRows().setSetting(user, { type: SettingType.Theme, value: theme });
      if (intoClassic) await settingsRows().setSetting(user, { type: SettingType.MessageLayout, value: "inline" });
    },

    async setLanguage(user, language) {
      set({ language });
      // If the language change fails, the row is not written and the next load still finds the old
      // language. The host comes last, and its failure is only logged.
      await requestLanguageChange(language);
      await settingsRows().setSetting(user, { type: SettingType.Language, value: language });
      await tellHostSpellChecker(language);
    },

    async setShowMessagePreviews(user, flag) {
      set({ showMessagePreviews: flag });
      await writeFlag(user, SettingType.ShowMessagePreviews, flag);
    },

    async setMessageNotifications(user, flag) {
      set({ messageNotifications: flag });
      await writeFlag(user, SettingType.MessageNotifications, flag);
    },

    async setSound(user, flag) {
      set({ sound: flag });
      // Written whether or not the sound feature is on, though loading ignores the row while it is
      // off.
      await writeFlag(user, SettingType.Sound, flag);
    },

    async setCallNotifications(user, flag) {
      set({ callNotifications: flag });
      await writeFlag(user, SettingType.CallNotifications, flag);
    },

    async setMessageLayout(user, layout) {
      // The theme is not consulted, so bubble can also be chosen under classic.
      set({ messageLayout: layout });
      await settingsRows().setSetting(user, { type: SettingType.MessageLayout, value: layout });
    },
  };
});

// Passes a function instead of a value, so each call reads the live state and a later theme choice
// needs no new registration.
setThemeChoiceReader(() => SettingsStore.getState().theme);
