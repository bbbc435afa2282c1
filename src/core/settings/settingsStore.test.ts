// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDesktopBridge } from "../platform/testing/fakeDesktopBridge";
import { registerAppConfig, registerLanguageChanger, registerLanguageGetter, registerLocalStore } from "../registries";
import type { AuthenticatedUser } from "../types/auth";
import { DEVICE_PREFS_DEFAULTS, DevicePrefsStore } from "./devicePrefsStore";
import { SETTINGS_DEFAULTS, SettingsStore } from "./settingsStore";
import type { Setting, SettingType } from "./settingType";
import { THEME_STORAGE_KEY, resolveDisplayTheme } from "./theme";
import { partialLocalStore } from "../testing/partialLocalStore";

/**
 * A cast stub: the memory store below ignores the user, so these fields only have to exist.
 */
const user = { access_token: "t", profile: { sub: "u1" } } as AuthenticatedUser;

/** The settings operations of the local store, kept in memory. */
class MemorySettings {
  /**
   * `rows` is what reads see, one value per key; `writes` logs each successful write in order,
   * repeats included. Tests seed `rows` directly so that seeding does not show up among the
   * writes.
   */
  rows = new Map<string, string>();
  writes: Array<[string, string]> = [];
  failWrites = false;
  /**
   * An absent row resolves to undefined, which is what makes the stores fall back to their
   * defaults.
   */
  async getSetting(_u: AuthenticatedUser, type: SettingType): Promise<Setting | undefined> {
    return this.rows.has(type) ? { type, value: this.rows.get(type)! } : undefined;
  }
  async setSetting(_u: AuthenticatedUser, setting: Setting): Promise<void> {
    // Thrown before anything is recorded, so a failed write leaves both `writes` and `rows` as
    // they were.
    if (this.failWrites) throw new Error("disk full");
    this.writes.push([setting.type, setting.value]);
    this.rows.set(setting.type, setting.value);
  }
}

// The operating system's colour scheme, as the page's media query reports it.
let prefersLight = false;
/**
 * Not emptied between tests: a listener added in one test is still called by `setSystemScheme` in
 * later ones.
 */
const schemeListeners: Array<() => void> = [];
/**
 * The flag must change before the listeners run, because a listener that reads `matches` gets the
 * value of that moment.
 */
function setSystemScheme(light: boolean) {
  prefersLight = light;
  schemeListeners.forEach((l) => l());
}

let store: MemorySettings;
let uiLanguage: string;
let languageChanges: string[];

// Both stores are module-level singletons, so every test needs a fresh row store and a reset
// state; otherwise values from one test would decide the next.
beforeEach(() => {
  store = new MemorySettings();
  registerLocalStore(partialLocalStore(store));
  uiLanguage = "en";
  languageChanges = [];
  registerLanguageGetter(() => uiLanguage);
  // Behaves like a real language switch: it records the request and also changes what the getter
  // above returns.
  registerLanguageChanger(async (lang) => {
    languageChanges.push(lang);
    uiLanguage = lang;
  });
  // The sound setting starts switched off; cases that need it register a second configuration over
  // this one.
  registerAppConfig({ featureFlags: { enableSoundSetting: false } } as never);
  // jsdom has no `matchMedia`, so the page's colour scheme query is answered here.
  window.matchMedia = ((query: string) => ({
    media: query,
    // A getter, so a query object obtained earlier still reports the current scheme after
    // `setSystemScheme`. Only the light query can match; dark is simply the absence of a match.
    get matches() {
      return query === "(prefers-color-scheme: light)" && prefersLight;
    },
    addEventListener: (_t: string, l: () => void) => schemeListeners.push(l),
    removeEventListener: () => {},
  })) as never;
  // `setState` merges, so the values go back to their defaults while the stores' methods stay in
  // place.
  SettingsStore.setState({ ...SETTINGS_DEFAULTS });
  DevicePrefsStore.setState({ ...DEVICE_PREFS_DEFAULTS });
  localStorage.clear();
});

afterEach(() => {
  // The bridge lives on the global object and would otherwise still be found by the tests that
  // follow.
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
});

/**
 * Picks the plain values out of the current state and leaves the methods behind. It reads the
 * store on each call, so it shows the state after the latest action.
 */
const values = () => {
  const {
    theme,
    language,
    showMessagePreviews,
    messageNotifications,
    sound,
    callNotifications,
    messageLayout,
    _loaded,
  } = SettingsStore.getState();
  return {
    theme,
    language,
    showMessagePreviews,
    messageNotifications,
    sound,
    callNotifications,
    messageLayout,
    _loaded,
  };
};

describe("SettingsStore.loadSettings", () => {
  it.each<{
    name: string;
    rows: Record<string, string>;
    soundFlag?: boolean;
    /**
     * Partial, and compared with `toMatchObject`, so a case lists just the fields it is about.
     */
    expected: Partial<ReturnType<typeof values>>;
  }>([
    {
      name: "no rows: defaults, current UI language",
      rows: {},
      expected: {
        theme: "classic",
        language: "en",
        showMessagePreviews: true,
        messageNotifications: true,
        sound: true,
        callNotifications: true,
        messageLayout: "inline",
        _loaded: true,
      },
    },
    { name: "unknown theme falls back to classic", rows: { Theme: "blue" }, expected: { theme: "classic" } },
    {
      name: "stored values",
      rows: { Theme: "dark", MessageLayout: "bubble", MessageNotifications: "false", CallNotifications: "false" },
      expected: { theme: "dark", messageLayout: "bubble", messageNotifications: false, callNotifications: false },
    },
    {
      name: "only the exact text true counts",
      rows: { ShowMessagePreviews: "TRUE" },
      expected: { showMessagePreviews: false },
    },
    {
      name: "a layout other than bubble reads inline",
      rows: { MessageLayout: "Bubble" },
      expected: { messageLayout: "inline" },
    },
    { name: "sound row ignored without the feature flag", rows: { Sound: "false" }, expected: { sound: true } },
    {
      name: "sound row read with the feature flag",
      rows: { Sound: "false" },
      soundFlag: true,
      expected: { sound: false },
    },
    { name: "feature flag on, no row: sound on", rows: {}, soundFlag: true, expected: { sound: true } },
    { name: "empty stored language uses the UI language", rows: { Language: "" }, expected: { language: "en" } },
  ])("$name", async ({ rows, soundFlag, expected }) => {
    for (const [k, v] of Object.entries(rows)) store.rows.set(k, v);
    // Has to come before the load, which looks up the feature flag while it builds the values.
    if (soundFlag) registerAppConfig({ featureFlags: { enableSoundSetting: true } } as never);
    await SettingsStore.getState().loadSettings(user);
    expect(values()).toMatchObject(expected);
    // Each case ends with the language "en", which the UI already uses, so loading must not ask
    // for a switch.
    expect(languageChanges).toEqual([]);
  });

  // The stored "nb" differs from the UI's "en", so exactly one switch is requested. The theme has
  // to arrive in three places: the document attribute, local storage and the host.
  it("applies the theme, switches a differing language and tells the desktop host", async () => {
    const host = new FakeDesktopBridge();
    host.install();
    store.rows.set("Theme", "light");
    store.rows.set("Language", "nb");
    await SettingsStore.getState().loadSettings(user);
    expect(document.documentElement.getAttribute("data-theme")).toBe("light");
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe("light");
    expect(languageChanges).toEqual(["nb"]);
    expect(host.callsOf("setTheme")).toEqual([["light"]]);
    expect(host.callsOf("setSpellCheckerLanguage")).toEqual([["nb"]]);
  });

  it("loads and switches the language when the host has no spell checking to tell", async () => {
    const host = new FakeDesktopBridge();
    host.install();
    // Rejects asynchronously, as a host call does, so the test also covers that the store awaits
    // the call inside its try block.
    const refused = vi.fn(async () => {
      throw new Error("setSpellCheckerLanguage is not available in this host");
    });
    (host.bridge as { setSpellCheckerLanguage: unknown }).setSpellCheckerLanguage = refused;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    store.rows.set("Language", "nb");
    await expect(SettingsStore.getState().loadSettings(user)).resolves.toBeUndefined();
    await expect(SettingsStore.getState().setLanguage(user, "de")).resolves.toBeUndefined();
    expect(values().language).toBe("de");
    // One call comes from the load and one from `setLanguage`; the refusal in the first does not
    // keep the second from trying.
    expect(refused).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining("[Settings] host setSpellCheckerLanguage failed:"),
      expect.any(Error),
    );
    warn.mockRestore();
  });
});

describe("SettingsStore setters", () => {
  // Only a real change into classic resets the layout. From dark with bubble, classic writes two
  // rows, the theme and then "inline". Bubble can be chosen again under classic, and setting
  // classic a second time keeps it, as does leaving for dark. That makes seven writes in all.
  it("switching into classic forces the inline layout; leaving classic keeps it", async () => {
    // `s` is a snapshot whose values go stale, but its methods work on the live store. That is why
    // the checks below go through `values()`.
    const s = SettingsStore.getState();
    await s.setTheme(user, "dark");
    await s.setMessageLayout(user, "bubble");
    await s.setTheme(user, "classic");
    expect(values()).toMatchObject({ theme: "classic", messageLayout: "inline" });
    await s.setMessageLayout(user, "bubble");
    await s.setTheme(user, "classic");
    expect(values().messageLayout).toBe("bubble");
    await s.setTheme(user, "dark");
    expect(values()).toMatchObject({ theme: "dark", messageLayout: "bubble" });
    expect(store.writes).toEqual([
      ["Theme", "dark"],
      ["MessageLayout", "bubble"],
      ["Theme", "classic"],
      ["MessageLayout", "inline"],
      ["MessageLayout", "bubble"],
      ["Theme", "classic"],
      ["Theme", "dark"],
    ]);
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
  });

  // `as const` keeps the names as literal types, so they can index the state as a method and as a
  // field.
  it.each([
    ["setShowMessagePreviews", "ShowMessagePreviews", "showMessagePreviews"],
    ["setMessageNotifications", "MessageNotifications", "messageNotifications"],
    ["setSound", "Sound", "sound"],
    ["setCallNotifications", "CallNotifications", "callNotifications"],
  ] as const)("%s writes the flag as text", async (setter, key, field) => {
    // The default is true, so false comes first to prove a change. Both writes must carry text,
    // not booleans.
    await SettingsStore.getState()[setter](user, false);
    expect(SettingsStore.getState()[field]).toBe(false);
    await SettingsStore.getState()[setter](user, true);
    expect(store.writes).toEqual([
      [key, "false"],
      [key, "true"],
    ]);
  });

  it("setLanguage changes the UI language, then writes the row", async () => {
    await SettingsStore.getState().setLanguage(user, "de");
    expect(languageChanges).toEqual(["de"]);
    expect(store.writes).toEqual([["Language", "de"]]);
    expect(values().language).toBe("de");
  });

  // Memory is updated before the write and is not rolled back, so the caller gets the error while
  // the new value stays in effect.
  it("a failed write rejects after the state was updated", async () => {
    store.failWrites = true;
    await expect(SettingsStore.getState().setSound(user, false)).rejects.toThrow("disk full");
    expect(values().sound).toBe(false);
  });

  it("theme system follows the operating system without writing a setting", async () => {
    setSystemScheme(false);
    await SettingsStore.getState().setTheme(user, "system");
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    // Storage keeps the choice "system", not the colour it resolved to, so the choice can be
    // resolved again later.
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe("system");
    setSystemScheme(true);
    expect(document.documentElement.getAttribute("data-theme")).toBe("light");
    // The switch from dark to light changed only the document: the single row written is the one
    // from choosing "system".
    expect(store.writes).toEqual([["Theme", "system"]]);
    // Once the user leaves "system", colour changes no longer re-apply it.
    await SettingsStore.getState().setTheme(user, "dark");
    // The scheme is already light, but the listeners are called regardless. If the choice were
    // still "system", the attribute would turn to "light" here.
    setSystemScheme(true);
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    expect(resolveDisplayTheme("classic")).toBe("classic");
  });

  it("a refused local storage does not stop the theme", async () => {
    // Replaced on the prototype because jsdom's `localStorage` takes `setItem` from there.
    const spy = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    await SettingsStore.getState().setTheme(user, "light");
    // Restored before the assertion, so a failing check cannot leave storage broken for later
    // tests.
    spy.mockRestore();
    expect(document.documentElement.getAttribute("data-theme")).toBe("light");
  });
});

describe("DevicePrefsStore", () => {
  it("loads stored ids and the auto-switch flag", async () => {
    store.rows.set("PreferredMicId", "mic-1");
    store.rows.set("AutoSwitchEnabled", "false");
    // Only two rows are seeded; the speaker and camera must come out as null rather than
    // undefined.
    await DevicePrefsStore.getState().loadPreferences(user);
    expect(DevicePrefsStore.getState()).toMatchObject({
      preferredMicId: "mic-1",
      preferredSpeakerId: null,
      preferredCameraId: null,
      autoSwitchEnabled: false,
      _loaded: true,
    });
  });

  it("no rows: auto switch on, no devices", async () => {
    await DevicePrefsStore.getState().loadPreferences(user);
    expect(DevicePrefsStore.getState()).toMatchObject({ preferredMicId: null, autoSwitchEnabled: true, _loaded: true });
  });

  // The microphone and speaker are still null, so persisting yields one row, for the camera. The
  // auto-switch flag is not part of that save and is written by its own setter.
  it("choosing writes nothing; persisting writes only chosen devices", async () => {
    const s = DevicePrefsStore.getState();
    s.setPreferredCamera("cam-9");
    expect(store.writes).toEqual([]);
    await s.persistDevicePreferences(user);
    expect(store.writes).toEqual([["PreferredCameraId", "cam-9"]]);
    await s.setAutoSwitchEnabled(user, false);
    expect(store.writes.at(-1)).toEqual(["AutoSwitchEnabled", "false"]);
    expect(DevicePrefsStore.getState().autoSwitchEnabled).toBe(false);
  });
});
