// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { createInstance, type i18n as I18n } from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { toast } from "sonner";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { hubEvents } from "../../../core/hub/hubEvents";
import { NetworkStore } from "../../../core/networkStore";
import { FakeDesktopBridge } from "../../../core/platform/testing/fakeDesktopBridge";
import { registerPlatform } from "../../../core/registries";
import type { MessageSyncProgress } from "../../../messaging/messageSync/syncProgress";
import { englishTable } from "../../../locales/en";
import { AlertBanner, HUB_OFFLINE_GRACE_MS } from "./AlertBanner";
import type { AppAlerts } from "./appAlerts";
import { SyncProgressBar } from "./SyncProgressBar";
import { UpdateBanner } from "./UpdateBanner";
import { useAppUpdate } from "./useAppUpdate";
import { SYNC_BAR_EXIT_MS, SYNC_BAR_FINISH_MS, SYNC_BAR_WAIT_MS } from "./useSyncBarPhase";
import { silenceLog } from "../../../core/testing/silentLog";

/**
 * Created once and shared by the suites, while the query client is replaced for each test.
 */
let i18n: I18n;
let queryClient: QueryClient;

beforeAll(async () => {
  i18n = createInstance();
  // The real English table is used, so the expected texts below are the app's own. The language
  // "en" is also part of the query key under which the tests store alerts.
  await i18n.use(initReactI18next).init({ lng: "en", resources: { en: { translation: englishTable } } });
});

beforeEach(() => {
  // A new cache for each test keeps one test's alerts out of the next.
  queryClient = new QueryClient();
  // Only these three are faked, so promises still settle by themselves, while delays pass only
  // through advance.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // The maintenance windows below are placed around this noon: 10:00 to 13:00 is ongoing, 14:00 to
  // 16:00 is planned.
  vi.setSystemTime(new Date("2030-03-10T12:00:00Z"));
  // Starts each test on the wide layout. The property must stay configurable, since the narrow
  // test defines it again as 600.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1440 });
});

// Unmounting comes first, so the resets of the shared store and hub status below reach no mounted
// component. Both network flags are reset because either one alone shows the offline notice.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  NetworkStore.getState().setOnline();
  NetworkStore.getState().setForcedOffline(false);
  hubEvents.emit("ConnectionStatus", "disconnected");
});

/**
 * Reads i18n and queryClient when called, so it has to run inside a test. Rerendering through the
 * same wrapper keeps the component mounted and its phase or dismissal intact.
 */
function wrap(node: ReactNode) {
  return (
    <I18nextProvider i18n={i18n}>
      <QueryClientProvider client={queryClient}>{node}</QueryClientProvider>
    </I18nextProvider>
  );
}

/**
 * Running the timers inside act applies the state changes they cause before the next assertion.
 * The void makes the callback return nothing, which keeps act synchronous.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

/** New alerts in the query cache, as a refetch after the hub's notice puts them; observers hear of it on a timer. */
function serve(alerts: AppAlerts): void {
  // The key must match the interface language, or the mounted banner would not see the new alerts.
  queryClient.setQueryData(["appAlerts", "en"], alerts);
  // With setTimeout faked, even a delay of zero waits for this call; without it the assertions
  // would still see the old notice.
  advance(0);
}

describe("SyncProgressBar", () => {
  // Fills only the two fields the bar reads; the first page counts as complete unless a test says
  // otherwise.
  const progress = (percentageByMB: number, isFirstPageComplete = true) =>
    ({ percentageByMB, isFirstPageComplete }) as MessageSyncProgress;
  // "hidden" stands for both idle and waiting, as the bar draws nothing in either phase.
  const phase = () => screen.queryByTestId("sync-progress-bar")?.getAttribute("data-phase") ?? "hidden";
  const bar = (isSyncing: boolean, p: MessageSyncProgress | null = null, isSyncComplete = false) =>
    wrap(<SyncProgressBar isSyncing={isSyncing} progress={p} isSyncComplete={isSyncComplete} />);

  it("never shows a run shorter than the wait, and takes a shown bar through its exit", () => {
    const view = render(bar(true));
    // The run stops one millisecond before the wait is over. Twice the wait then passes, which
    // would reveal a timer that had not been cancelled.
    advance(SYNC_BAR_WAIT_MS - 1);
    view.rerender(bar(false));
    advance(SYNC_BAR_WAIT_MS * 2);
    expect(phase()).toBe("hidden");

    view.rerender(bar(true));
    advance(SYNC_BAR_WAIT_MS);
    expect(phase()).toBe("active");
    // There is no progress object yet, so the bar has no width to show.
    expect(screen.getByTestId("sync-progress-bar").firstElementChild!.className).toContain("sync-bar-indeterminate");
    view.rerender(bar(true, progress(150)));
    // The element is kept across the next rerenders, so the width checks also require that the bar
    // is updated in place rather than replaced.
    const inner = screen.getByTestId("sync-progress-bar").firstElementChild as HTMLElement;
    expect(inner.style.width).toBe("100%");
    view.rerender(bar(true, progress(42)));
    expect(inner.style.width).toBe("42%");
    // Complete wins over a progress object still present.
    view.rerender(bar(true, progress(42), true));
    expect(phase()).toBe("finishing");
    // The exit has two timed steps: the full bar stays for the finish time, then leaves during the
    // exit time, and only then is it removed.
    advance(SYNC_BAR_FINISH_MS);
    expect(phase()).toBe("exiting");
    advance(SYNC_BAR_EXIT_MS);
    expect(phase()).toBe("hidden");
  });

  it("continues the same bar when a run starts again while it finishes, and waits for the first page", () => {
    // The first page is not complete, so the bar stays indeterminate although a percentage of 10
    // is present.
    const view = render(bar(true, progress(10, false)));
    advance(SYNC_BAR_WAIT_MS);
    const inner = () => screen.getByTestId("sync-progress-bar").firstElementChild as HTMLElement;
    expect(inner().className).toContain("sync-bar-indeterminate");
    view.rerender(bar(false));
    // One millisecond before the finish would turn into the exit, the new run takes the bar back
    // to active without another wait.
    advance(SYNC_BAR_FINISH_MS - 1);
    view.rerender(bar(true));
    expect(phase()).toBe("active");
    // Both exit delays pass in full: a finish timer left over from the first run would have moved
    // the bar out of active by now.
    advance(SYNC_BAR_FINISH_MS + SYNC_BAR_EXIT_MS);
    expect(phase()).toBe("active");
  });
});

describe("AlertBanner", () => {
  // Looks the strip up anew on each call and gives null when it is absent, so both states can be
  // asserted.
  const offlineStrip = () => screen.queryByTestId("alert-banner-offline");

  it("shows the offline notice at once without network, and only after the grace while the hub alone is away", () => {
    render(wrap(<AlertBanner />));
    // Network up, hub not yet connected: a reconnection within the grace shows nothing.
    advance(HUB_OFFLINE_GRACE_MS - 1);
    // Connecting at 1999 of 2000 ms clears the pending timer; the full grace that follows shows
    // that it does not fire late.
    act(() => hubEvents.emit("ConnectionStatus", "connected"));
    advance(HUB_OFFLINE_GRACE_MS);
    expect(offlineStrip()).toBeNull();

    // Reconnecting counts as not connected and starts a new grace: nothing at 1999 ms, the notice
    // at 2000 ms.
    act(() => hubEvents.emit("ConnectionStatus", "reconnecting"));
    advance(HUB_OFFLINE_GRACE_MS - 1);
    expect(offlineStrip()).toBeNull();
    advance(1);
    expect(offlineStrip()?.textContent).toBe("Device is offline");
    expect(screen.queryByTestId("alert-banner-dismiss-button")).toBeNull();
    // Hiding has no delay: the notice goes as soon as the hub is connected.
    act(() => hubEvents.emit("ConnectionStatus", "connected"));
    expect(offlineStrip()).toBeNull();

    // No time is advanced from here on, since both network flags bypass the grace. The hub stays
    // connected, so going online again hides the notice at once.
    act(() => NetworkStore.getState().setOffline());
    expect(offlineStrip()).not.toBeNull();
    act(() => NetworkStore.getState().setOnline());
    expect(offlineStrip()).toBeNull();
    // The forced flag is enough by itself, with the network up and the hub connected.
    act(() => NetworkStore.getState().setForcedOffline(true));
    expect(offlineStrip()).not.toBeNull();
  });

  it("hides a dismissed notice until the server sends another one, and keeps the offline notice apart", () => {
    // The window runs from 10:00 to 13:00 around the fixed noon, so the notice is ongoing and only
    // its message varies.
    const alerts = (message: string): AppAlerts => ({
      isMaintenanceMode: true,
      maintenanceStartUtc: "2030-03-10T10:00:00Z",
      maintenanceEndUtc: "2030-03-10T13:00:00Z",
      maintenanceMessage: message,
    });
    // Stored before rendering, so the banner finds the notice in the cache when it mounts.
    queryClient.setQueryData(["appAlerts", "en"], alerts("Database upgrade"));
    render(wrap(<AlertBanner />));
    // Needed for the later step back online: with the hub away, an offline notice already shown
    // would stay, and the check for no status would fail.
    act(() => hubEvents.emit("ConnectionStatus", "connected"));
    // The pattern fixes the wording and the day but leaves the clock digits open.
    expect(screen.getByRole("status").textContent).toMatch(/^Database upgrade · Estimated finish: Today \d\d:\d\d$/);
    fireEvent.click(screen.getByTestId("alert-banner-dismiss-button"));
    expect(screen.queryByRole("status")).toBeNull();
    act(() => NetworkStore.getState().setOffline());
    expect(offlineStrip()).not.toBeNull();
    act(() => NetworkStore.getState().setOnline());
    // The same alerts give the same model key, so the dismissal holds even though the cache was
    // written again.
    serve(alerts("Database upgrade"));
    expect(screen.queryByRole("status")).toBeNull();
    // The message is part of the key; a new one changes it, and the banner's effect clears the
    // dismissal.
    serve(alerts("Database upgrade, part two"));
    expect(screen.getByRole("status").textContent).toContain("Database upgrade, part two");
  });

  it("is one row on narrow layouts that opens the details, with a dismiss that keys do not take to the row", () => {
    // Set before rendering, so the banner mounts in its narrow form.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 600 });
    // The start is two hours ahead, which makes the notice planned. Without a message the
    // translated default title is shown.
    queryClient.setQueryData(["appAlerts", "en"], {
      isMaintenanceMode: true,
      maintenanceStartUtc: "2030-03-10T14:00:00Z",
      maintenanceEndUtc: "2030-03-10T16:00:00Z",
    } satisfies AppAlerts);
    render(wrap(<AlertBanner />));
    const row = screen.getByTestId("alert-banner-tappable");
    expect(row.textContent).toContain("Scheduled maintenance");
    fireEvent.click(row);
    // The row carries only the message, so the day can be read only after the sheet opens.
    expect(screen.getByRole("dialog").textContent).toContain("Today");
    fireEvent.click(screen.getByTestId("alert-banner-sheet-close"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The dismiss control sits inside the row, and key events bubble. Without stopped propagation
    // the row would answer the same Enter by opening the sheet.
    fireEvent.keyDown(screen.getByTestId("alert-banner-dismiss-button"), { key: "Enter" });
    expect(screen.queryByTestId("alert-banner-tappable")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("UpdateBanner in the desktop app", () => {
  let bridge: FakeDesktopBridge;
  let uninstall: () => void;
  // Runs after the outer setup and undoes its fake timers, as these tests wait for real promises.
  // The bridge and the desktop platform must be in place before anything renders.
  beforeEach(() => {
    vi.useRealTimers();
    bridge = new FakeDesktopBridge();
    uninstall = bridge.install();
    registerPlatform({ isDesktop: true, isMobile: false, isWeb: false });
  });
  // Removes the bridge and puts the platform back to web, so the desktop setting does not outlive
  // this suite.
  afterEach(() => {
    uninstall();
    registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
  });

  it("follows the download to the restart offer, which installs once", async () => {
    render(wrap(<UpdateBanner />));
    // An empty async act lets the promises started on mount settle before the host's events
    // arrive.
    await act(async () => undefined);
    expect(screen.queryByRole("status")).toBeNull();
    act(() => bridge.emit("updateAvailable", { version: "2.0.0" }));
    expect(screen.getByRole("status").textContent).toBe("Downloading update...");
    // The banner prints the number it is given, so 41.6 has to be rounded to 42 before it gets
    // there.
    act(() => bridge.emit("updateDownloadProgress", { percent: 41.6, transferred: 1, total: 2, bytesPerSecond: 1 }));
    expect(screen.getByTestId("update-banner-progress").textContent).toBe("42%");
    act(() => bridge.emit("updateDownloaded"));
    const restart = screen.getByTestId("update-banner-btn-restart");
    // The first click disables the button, so the second has no effect and the bridge records a
    // single call.
    fireEvent.click(restart);
    fireEvent.click(restart);
    expect((restart as HTMLButtonElement).disabled).toBe(true);
    expect(bridge.callsOf("installUpdate")).toHaveLength(1);
  });

  it("a refused install request offers the restart again", async () => {
    const restoreLog = silenceLog();
    // Replaces the host's method before rendering; the rejection plays a host that cannot install
    // now.
    Object.assign(bridge.bridge, { installUpdate: () => Promise.reject(new Error("host busy")) });
    render(wrap(<UpdateBanner />));
    await act(async () => undefined);
    // A finished download alone brings up the offer, with no updateAvailable event before it.
    act(() => bridge.emit("updateDownloaded"));
    const restart = screen.getByTestId("update-banner-btn-restart") as HTMLButtonElement;
    // The async act waits for the rejection to be handled; only then is the button enabled again.
    await act(async () => fireEvent.click(restart));
    expect(restart.disabled).toBe(false);
    expect(screen.getByRole("status").textContent).toContain("A new version is available");
    restoreLog();
  });

  it("learns a download in progress from the host, and an error hides it with a toast only when the user asked", async () => {
    const failed = vi.spyOn(toast, "error").mockImplementation(() => "" as never);
    // The state is asked for on mount, so the answer must be set before rendering. No event is
    // sent: the 7% comes from this answer alone.
    Object.assign(bridge.bridge, { getUpdateState: async () => ({ state: "downloading", progress: 7 }) });
    render(wrap(<UpdateBanner />));
    expect((await screen.findByTestId("update-banner-progress")).textContent).toBe("7%");
    // An error the user did not cause removes the strip silently.
    act(() => bridge.emit("updateError", { message: "offline", userInitiated: false }));
    expect(screen.queryByRole("status")).toBeNull();
    expect(failed).not.toHaveBeenCalled();
    // Brings the strip back, so that its removal by the second error can be seen as well.
    act(() => bridge.emit("updateAvailable", { version: "2.0.0" }));
    act(() => bridge.emit("updateError", { message: "offline", userInitiated: true }));
    expect(screen.queryByRole("status")).toBeNull();
    expect(failed).toHaveBeenCalledWith("Could not check for updates", { id: "app.update.result" });
  });

  it("a check the user asks for ends in one result toast: up to date, or failed when the request fails", async () => {
    const upToDate = vi.spyOn(toast, "success").mockImplementation(() => "" as never);
    const failed = vi.spyOn(toast, "error").mockImplementation(() => "" as never);
    // No wrapper is needed for translation: initReactI18next also registers the instance as the
    // default used outside a provider.
    const { result } = renderHook(() => useAppUpdate());
    await act(async () => undefined);
    // result.current is read afresh each time, because every render of the hook replaces it.
    act(() => result.current.checkForUpdates());
    expect(result.current.isChecking).toBe(true);
    expect(bridge.callsOf("checkForUpdates")).toHaveLength(1);
    act(() => bridge.emit("updateNotAvailable", { version: "1.0.0" }));
    expect(result.current.isChecking).toBe(false);
    // Both outcomes use the same toast id, and sonner replaces a toast whose id is already shown
    // instead of adding another.
    expect(upToDate).toHaveBeenCalledWith("You're up to date", { id: "app.update.result" });

    // Only the second check fails, and it fails as a rejected request, with no updateError event.
    // The checking state must end on this path too.
    Object.assign(bridge.bridge, { checkForUpdates: () => Promise.reject(new Error("host busy")) });
    await act(async () => result.current.checkForUpdates());
    expect(result.current.isChecking).toBe(false);
    expect(failed).toHaveBeenCalledWith("Could not check for updates", { id: "app.update.result" });
  });
});
