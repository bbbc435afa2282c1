// @vitest-environment jsdom
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import i18next from "i18next";
import LanguageDetector from "i18next-browser-languagedetector";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../core/auth/authStore";
import { FakeDesktopBridge } from "../../core/platform/testing/fakeDesktopBridge";
import {
  registerAppConfig,
  registerLanguageChanger,
  registerLanguageGetter,
  registerLocalStore,
  registerPlatform,
} from "../../core/registries";
import { SETTINGS_DEFAULTS, SettingsStore } from "../../core/settings/settingsStore";
import type { Setting } from "../../core/settings/settingType";
import { partialLocalStore } from "../../core/testing/partialLocalStore";
import { silenceLog } from "../../core/testing/silentLog";
import type { AuthenticatedUser } from "../../core/types/auth";
import { englishTable } from "../../locales/en";
import { createLanguageRuntime, type LanguageRuntime } from "../language/languageRuntime";
import { SettingsPage } from "./SettingsPage";

/**
 * Mounts the settings page with a real router, language runtime and query client, and checks what
 * a click does to the screen, the shared stores and the stored rows. Before each test the local
 * store is replaced by one backed by a map, a new language runtime starts and the settings go back
 * to their defaults. Afterwards the auth state, the platform and the mocks are restored. Tests
 * that install a desktop bridge remove it themselves.
 */
const initialAuth = AuthStore.getState();
/**
 * The expiry is in whole seconds, so the millisecond clock is divided by 1000 first; adding 3600
 * puts it one hour ahead.
 */
const user: AuthenticatedUser = {
  access_token: "tok",
  id_token: "",
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  expired: false,
  profile: { sub: "u-1" },
};

/** A translated table for the switch: every English text marked, so an untranslated one stands out. */
const MARK = "‹de› ";
/**
 * Keys stay as they are and the values change: "Notifications" becomes "‹de› Notifications".
 */
const markedTable = Object.fromEntries(Object.entries(englishTable).map(([key, text]) => [key, MARK + text]));

/**
 * Stored values by setting type. The user argument is ignored by the fakes that fill and read this
 * map, so it holds one user's settings at a time.
 */
let rows: Map<string, string>;
let runtime: LanguageRuntime;

/**
 * Has to finish before renderPage, which reads runtime.instance. The language is pinned under the
 * detector's default key before the runtime is created, so a test starts in English whatever the
 * machine's own language is.
 */
async function startRuntime(): Promise<void> {
  localStorage.setItem("i18nextLng", "en");
  runtime = createLanguageRuntime({
    instance: i18next.createInstance(),
    englishTable,
    loaders: { de: async () => ({ default: markedTable }) },
    Detector: LanguageDetector,
    plugins: [initReactI18next],
  });
  await runtime.ready;
  // Both callbacks look up the runtime variable when they are called, so they follow the runtime
  // of the current test.
  registerLanguageChanger((code) => runtime.changeAppLanguage(code));
  registerLanguageGetter(() => runtime.instance.language);
}

/**
 * Registers the configuration before rendering, because SettingsPage reads it while it renders.
 * Called without flags, it leaves the features that depend on one switched off. The /tips route
 * gives the page's link a target. The router draws its first route asynchronously, so callers wait
 * for the page with a findBy query.
 */
function renderPage(flags: Record<string, boolean> = {}) {
  registerAppConfig({ appVersion: "2.0.587", featureFlags: flags } as never);
  const root = createRootRoute({ component: () => <Outlet /> });
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({ getParentRoute: () => root, path: "/settings", component: SettingsPage }),
      createRoute({ getParentRoute: () => root, path: "/tips", component: () => <p data-testid="tips" /> }),
    ]),
    history: createMemoryHistory({ initialEntries: ["/settings"] }),
  });
  return render(
    <I18nextProvider i18n={runtime.instance}>
      <QueryClientProvider client={new QueryClient()}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </I18nextProvider>,
  );
}

/**
 * Gives the attribute's text, so compare it with "true" and not with a boolean. It throws when no
 * element has the test id.
 */
const checkedOf = (testId: string) => screen.getByTestId(testId).getAttribute("aria-checked");

beforeEach(async () => {
  silenceLog();
  rows = new Map();
  registerLocalStore(
    partialLocalStore({
      // Testing with has() and not by the value itself keeps an empty stored string distinct from
      // a row that was never written.
      getSetting: async (_u, type) => (rows.has(type) ? { type, value: rows.get(type)! } : undefined),
      setSetting: async (_u, setting: Setting) => void rows.set(setting.type, setting.value),
    }),
  );
  await startRuntime();
  // The store is shared by the whole module, so a theme or layout picked in one test would
  // otherwise still be set in the next.
  SettingsStore.setState({ ...SETTINGS_DEFAULTS });
  AuthStore.setState({ user });
});

// The page is unmounted first, so it does not react to the resets below. Passing true replaces the
// auth state instead of merging into it, which also drops keys that a test added.
afterEach(() => {
  cleanup();
  AuthStore.setState(initialAuth, true);
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
  vi.restoreAllMocks();
});

describe("settings page", () => {
  it("switches every visible text when another language is picked, and stores the code", async () => {
    renderPage({ enableSoundSetting: true });
    const page = await screen.findByTestId("settings-page");
    expect(page.textContent).toContain("Notifications");
    const select = screen.getByTestId("settings-select-language") as HTMLSelectElement;
    // The same codes in the same order as APP_LANGUAGES. Of the languages other than English, this
    // runtime can load just "de", so that is the one picked.
    expect([...select.options].map((o) => o.value)).toEqual(["da", "de", "en", "es", "fr", "nb", "nn", "sv", "uk"]);
    fireEvent.change(select, { target: { value: "de" } });
    await waitFor(() => expect(rows.get("Language")).toBe("de"));
    // The translated table arrives through an async loader, so the text is waited for separately
    // from the stored row.
    await waitFor(() => expect(page.textContent).toContain(MARK + "Notifications"));
    const walker = document.createTreeWalker(page, NodeFilter.SHOW_TEXT);
    const unmarked: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      // The text has been trimmed, so the mark is compared without its trailing space. The version
      // number comes from the configuration and not from a language table, hence its exemption.
      // The walk also reaches the option texts in the select, so the language names must be marked
      // too.
      if (text !== "" && !text.startsWith(MARK.trim()) && text !== "2.0.587") unmarked.push(text);
    }
    expect(unmarked).toEqual([]);
    expect(select.value).toBe("de");
  });

  it("classic forces the compact layout once; bubbles stay choosable afterwards", async () => {
    SettingsStore.setState({ theme: "dark", messageLayout: "bubble" });
    renderPage();
    await screen.findByTestId("settings-page");
    expect(checkedOf("settings-theme-dark")).toBe("true");
    expect(checkedOf("settings-message-display-bubbles")).toBe("true");
    fireEvent.click(screen.getByTestId("settings-theme-classic"));
    expect(checkedOf("settings-theme-classic")).toBe("true");
    expect(checkedOf("settings-message-display-compact")).toBe("true");
    // The compact choice is stored as "inline" and the bubbles choice as "bubble". One click on
    // the theme has to write both rows.
    await waitFor(() => expect([rows.get("Theme"), rows.get("MessageLayout")]).toEqual(["classic", "inline"]));
    expect(document.documentElement.getAttribute("data-theme")).toBe("classic");
    fireEvent.click(screen.getByTestId("settings-message-display-bubbles"));
    await waitFor(() => expect(rows.get("MessageLayout")).toBe("bubble"));
    // Classic is already the theme here, so picking it again must leave the layout chosen since
    // then alone.
    fireEvent.click(screen.getByTestId("settings-theme-classic"));
    // No change is expected, so there is nothing to wait for; this flushes pending work, so that a
    // late switch back to compact would be caught below.
    await act(async () => undefined);
    expect(checkedOf("settings-message-display-bubbles")).toBe("true");
    expect(rows.get("MessageLayout")).toBe("bubble");
  });

  // Each entry holds the switch's test id, the type of its stored row and its field in
  // SettingsStore. The sound flag is on in every run because the last entry needs it.
  it.each([
    ["settings-switch-message-notifications", "MessageNotifications", "messageNotifications"],
    ["settings-switch-call-notifications", "CallNotifications", "callNotifications"],
    ["settings-switch-message-previews", "ShowMessagePreviews", "showMessagePreviews"],
    ["settings-switch-sound", "Sound", "sound"],
  ] as const)("%s moves at once and writes %s", async (testId, row, field) => {
    renderPage({ enableSoundSetting: true });
    const control = (await screen.findByTestId(testId)) as HTMLInputElement;
    expect(control.checked).toBe(true);
    fireEvent.click(control);
    expect(control.checked).toBe(false);
    // Checked straight after the click, whereas the row below is awaited: the store changes before
    // the write has finished. The row holds the text "false", the store a boolean.
    expect(SettingsStore.getState()[field]).toBe(false);
    await waitFor(() => expect(rows.get(row)).toBe("false"));
  });

  it("offers the sound switch only with its feature flag, and the desktop rows only in the desktop app", async () => {
    renderPage();
    // Waiting for the page gives the checks below their meaning, since before it is drawn all of
    // these elements would be absent anyway.
    await screen.findByTestId("settings-page");
    for (const absent of [
      "settings-switch-sound",
      "settings-switch-autolaunch",
      "settings-btn-check-for-updates",
      "settings-btn-send-debug-info",
      "send-debug-info-dialog",
      "settings-section-developer",
    ])
      expect(screen.queryByTestId(absent)).toBeNull();
    expect(screen.getByTestId("settings-link-tips").getAttribute("href")).toBe("/tips");
    expect(screen.getByTestId("settings-version").textContent).toBe("2.0.587");
  });

  it("shows and sets the login item and checks for updates in the desktop app", async () => {
    const bridge = new FakeDesktopBridge();
    bridge.autoLaunch = true;
    // The bridge and the platform have to be in place before rendering, because useAutoLaunch
    // looks the bridge up once, on its first render.
    const uninstall = bridge.install();
    registerPlatform({ isDesktop: true, isMobile: false, isWeb: false });
    try {
      renderPage();
      const control = (await screen.findByTestId("settings-switch-autolaunch")) as HTMLInputElement;
      // The switch starts off and turns on when getAutoLaunch has answered.
      await waitFor(() => expect(control.checked).toBe(true));
      fireEvent.click(control);
      expect(control.checked).toBe(false);
      // One call with the single argument false: reading the login item on mount must not write
      // it.
      await waitFor(() => expect(bridge.callsOf("setAutoLaunch")).toEqual([[false]]));
      expect(bridge.autoLaunch).toBe(false);

      // The manual update check: busy until the host reports an outcome.
      const check = screen.getByTestId("settings-btn-check-for-updates") as HTMLButtonElement;
      expect(check.textContent).toBe("Check for updates");
      fireEvent.click(check);
      await waitFor(() => expect(bridge.callsOf("checkForUpdates")).toHaveLength(1));
      expect(check.disabled).toBe(true);
      expect(check.textContent).toBe("Checking for updates…");
      // The event comes from outside React, so act is needed for the redraw to be done before the
      // next check.
      act(() => bridge.emit("updateAvailable", { version: "9.9.9" }));
      expect(check.disabled).toBe(false);
    } finally {
      // Unmounts the page while the bridge is still there, even after a failed check; the cleanup
      // in afterEach would come after the bridge is gone.
      cleanup();
      uninstall();
    }
  });

  it("opens the debug-information dialog in the desktop app, and shows the developer section with its flag", async () => {
    const uninstall = new FakeDesktopBridge().install();
    registerPlatform({ isDesktop: true, isMobile: false, isWeb: false });
    try {
      // The developer section depends on this flag and the debug-information dialog on the desktop
      // platform, so this test sets up both.
      renderPage({ enableDevTools: true });
      const section = await screen.findByTestId("settings-section-developer");
      expect(section.querySelector("h2")?.textContent).toBe("Developer");
      expect(screen.getByTestId("settings-btn-open-logs")).toBeTruthy();
      expect(screen.queryByTestId("send-debug-info-dialog")).toBeNull();
      const open = screen.getByTestId("settings-btn-send-debug-info");
      expect(open.textContent).toBe("Send debug information");
      fireEvent.click(open);
      expect(await screen.findByTestId("send-debug-info-dialog")).toBeTruthy();
      fireEvent.click(screen.getByTestId("send-debug-info-cancel"));
      await waitFor(() => expect(screen.queryByTestId("send-debug-info-dialog")).toBeNull());
    } finally {
      cleanup();
      uninstall();
    }
  });

  it("renders nothing while nobody is signed in", async () => {
    AuthStore.setState({ user: null });
    renderPage();
    // Gives the router time to draw its route. Without this the check below would also pass for a
    // page that was merely late.
    await act(async () => undefined);
    expect(screen.queryByTestId("settings-page")).toBeNull();
  });
});
