// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../core/auth/authStore";
import { FakeDesktopBridge } from "../../core/platform/testing/fakeDesktopBridge";
import { registerPlatform } from "../../core/registries";
import { initEnglish } from "../../core/testing/initEnglish";
import { silenceLog } from "../../core/testing/silentLog";
import type { AuthenticatedUser } from "../../core/types/auth";
import { AppLockStore } from "./appLockStore";
import { AppLockGate } from "./AppLockGate";
import { AppLockSettingsRows } from "../settings/AppLockSettingsRows";
import {
  APP_LOCK_KEY,
  readAppLockGuard,
  readAppLockRecord,
  setAppLockPasscode,
  verifyAppLockPasscode,
  writeAppLockGuard,
} from "./appLockStorage";

/**
 * Taken before any test touches the store, so that afterEach can put this very state back.
 */
const initialAuth = AuthStore.getState();
/**
 * A signed-in user whose session is still good: expires_at counts seconds, hence the division by
 * 1000, and 3600 puts it an hour ahead.
 */
const signedIn = (sub: string): AuthenticatedUser => ({
  access_token: "tok",
  id_token: "",
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  expired: false,
  profile: { sub },
});

/** A lock record written as another window or an earlier run would have left it (no hashing). */
function storedLock(userId: string, timeoutMs = 60_000): void {
  // The hash here is one byte long where a real one has 32, so no passcode can open this record.
  // Tests that unlock by passcode call setAppLockPasscode instead.
  localStorage.setItem(APP_LOCK_KEY, JSON.stringify({ userId, saltHex: "00".repeat(16), hashHex: "00", timeoutMs }));
}

/**
 * Puts both stores into the state a started app would have. The enabled flag is derived from
 * storage, so the lock record has to be written before this is called.
 */
function startApp(userId: string | null, locked: boolean): void {
  AuthStore.setState({ user: userId ? signedIn(userId) : null });
  AppLockStore.setState({ enabled: readAppLockRecord() !== null, isLocked: locked });
}

/**
 * A function rather than a value, so each call reads the store as it is at that moment.
 */
const locked = () => AppLockStore.getState().isLocked;

beforeAll(initEnglish);
// The lock record and the count of wrong tries both live in localStorage; without the clearing,
// one test's wrong entries would count towards the next test's cooldown.
beforeEach(() => {
  silenceLog();
  localStorage.clear();
});
// Unmounting comes first: effects then clear their timers on the same clock, fake or real, that
// started them, and the store resets below redraw nothing.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The second argument makes zustand replace the state instead of merging into it, so a key added
  // by a test does not survive.
  AuthStore.setState(initialAuth, true);
  AppLockStore.setState({ enabled: false, isLocked: false });
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
});

describe("the lock store", () => {
  it("comes up locked when the page starts with a lock record, and locks only while one exists", async () => {
    storedLock("u-1");
    // The store takes its first state from storage while its module loads. Resetting the modules
    // makes the import below load it anew, after the record was written; the copy imported at the
    // top stays a separate store.
    vi.resetModules();
    const { AppLockStore: fresh } = await import("./appLockStore");
    expect(fresh.getState()).toMatchObject({ isLocked: true, enabled: true });
    fresh.getState().setUnlocked();
    // Two halves of one rule: first the record is gone although nothing switched the flag off,
    // then the record is back but the flag is off. lock() has to do nothing in both cases, so
    // locking takes the record and the flag together.
    localStorage.clear();
    fresh.getState().lock();
    expect(fresh.getState().isLocked).toBe(false);
    fresh.getState().setEnabled(false);
    storedLock("u-1");
    fresh.getState().lock();
    expect(fresh.getState().isLocked).toBe(false);
  });
});

describe("auto-lock", () => {
  it.each([
    ["the owner", "u-1", { locked: true, enabled: true, record: true }],
    ["another user", "u-2", { locked: false, enabled: false, record: false }],
  ])("a started app with a record signed in by %s", (_who, userId, expected) => {
    // The record belongs to u-1 in both cases. With u-1 signed in the lock stays up; with u-2,
    // drawing the gate drops the record, the flag and the lock, so one user is not shut out by
    // another's passcode.
    storedLock("u-1");
    startApp(userId, true);
    render(<AppLockGate />);
    expect(locked()).toBe(expected.locked);
    expect(AppLockStore.getState().enabled).toBe(expected.enabled);
    expect(readAppLockRecord() !== null).toBe(expected.record);
    expect(screen.queryByTestId("applock-overlay") !== null).toBe(expected.locked);
  });

  it("with time-out 0 every blur or hide locks at once", () => {
    storedLock("u-1", 0);
    startApp("u-1", false);
    render(<AppLockGate />);
    // The void drops the boolean that dispatchEvent returns, because act expects its callback to
    // return nothing or a promise.
    act(() => void window.dispatchEvent(new Event("blur")));
    expect(locked()).toBe(true);
    // Unlocked again so that the second lock can only come from the page being hidden.
    act(() => AppLockStore.getState().setUnlocked());
    // visibilityState is read-only, so an own property on the document shadows it. It must be
    // configurable, or the redefinition below would throw.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    // Put back before the assertion, so that a failure here does not leave the page hidden for the
    // tests that follow.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    expect(locked()).toBe(true);
  });

  it("with a minute, only a return after a minute or more away locks", () => {
    // setSystemTime moves the clock without running any timers. The idle check therefore gets no
    // turn in this test, and only the return of focus can lock.
    vi.useFakeTimers();
    storedLock("u-1", 60_000);
    startApp("u-1", false);
    render(<AppLockGate />);
    act(() => void window.dispatchEvent(new Event("blur")));
    vi.setSystemTime(Date.now() + 59_000);
    act(() => void window.dispatchEvent(new Event("focus")));
    expect(locked()).toBe(false);
    // Leaving again starts a new absence. The first, of 59,000 ms, stayed below the time-out of
    // 60,000; this one reaches it exactly, which already locks.
    act(() => void window.dispatchEvent(new Event("blur")));
    vi.setSystemTime(Date.now() + 60_000);
    act(() => void window.dispatchEvent(new Event("focus")));
    expect(locked()).toBe(true);
  });

  it("the idle check locks after the time-out without activity, and activity holds it off", () => {
    vi.useFakeTimers();
    storedLock("u-1", 60_000);
    startApp("u-1", false);
    render(<AppLockGate />);
    // Twelve rounds of 10 s make 120 s, twice the time-out, yet no single gap between two presses
    // is longer than 10 s, so the app stays open.
    for (let i = 0; i < 12; i++) {
      act(() => vi.advanceTimersByTime(10_000));
      fireEvent.pointerDown(window);
    }
    expect(locked()).toBe(false);
    // Ten seconds more than the time-out, so the test does not depend on the check running exactly
    // at the 60 s mark.
    act(() => vi.advanceTimersByTime(70_000));
    expect(locked()).toBe(true);
  });

  it.each([
    ["Ctrl+L", { ctrlKey: true, key: "l" }],
    ["Cmd+Shift+L", { metaKey: true, shiftKey: true, key: "L" }],
  ])("%s locks while the lock is on, and does nothing without one", (_name, init) => {
    storedLock("u-1");
    startApp("u-1", false);
    const { unmount } = render(<AppLockGate />);
    // The event has to be cancelable: otherwise preventDefault has no effect and defaultPrevented
    // would stay false even though the shortcut was handled.
    const press = new KeyboardEvent("keydown", { ...init, cancelable: true });
    act(() => void window.dispatchEvent(press));
    expect(press.defaultPrevented).toBe(true);
    expect(locked()).toBe(true);
    // The gate is mounted afresh without a record. The same key press must now be left to the
    // browser, for which Ctrl+L has a meaning of its own.
    unmount();
    localStorage.clear();
    startApp("u-1", false);
    render(<AppLockGate />);
    const ignored = new KeyboardEvent("keydown", { ...init, cancelable: true });
    act(() => void window.dispatchEvent(ignored));
    expect(ignored.defaultPrevented).toBe(false);
    expect(locked()).toBe(false);
  });

  it("follows another window removing or taking over the lock record", () => {
    storedLock("u-1");
    startApp("u-1", true);
    render(<AppLockGate />);
    // Browsers send the storage event only to the other windows of an origin, so removing the
    // record here raises none and the test dispatches it by hand.
    localStorage.removeItem(APP_LOCK_KEY);
    // The record is already gone, but this event names another key, so the lock has to stay. Only
    // the event for APP_LOCK_KEY makes the gate look again.
    act(() => void window.dispatchEvent(new StorageEvent("storage", { key: "quorvil_applock_guard" })));
    expect(locked()).toBe(true);
    act(() => void window.dispatchEvent(new StorageEvent("storage", { key: APP_LOCK_KEY })));
    expect(AppLockStore.getState()).toMatchObject({ enabled: false, isLocked: false });
    // A record that turns up from another window switches the flag back on without a reload.
    storedLock("u-1");
    act(() => void window.dispatchEvent(new StorageEvent("storage", { key: APP_LOCK_KEY })));
    expect(AppLockStore.getState().enabled).toBe(true);
  });

  it("in the desktop app, system suspend and the OS lock screen lock", () => {
    const bridge = new FakeDesktopBridge();
    const uninstall = bridge.install();
    // The platform has to be registered before the gate is drawn; afterEach sets it back to the
    // web.
    registerPlatform({ isDesktop: true, isMobile: false, isWeb: false });
    try {
      storedLock("u-1");
      startApp("u-1", false);
      render(<AppLockGate />);
      act(() => bridge.emit("suspend"));
      expect(locked()).toBe(true);
      act(() => AppLockStore.getState().setUnlocked());
      act(() => bridge.emit("osLockScreen"));
      expect(locked()).toBe(true);
    } finally {
      // Unmounting goes before uninstalling, so that the gate can still take its listeners off the
      // bridge. The count of zero below shows that it did.
      cleanup();
      uninstall();
    }
    expect(bridge.listenerCount("suspend")).toBe(0);
  });
});

/** Types a whole entry into the lock screen's or the dialog's hidden input. */
function enter(testId: string, text: string): void {
  // Sets the whole value in a single change event, as pasting would. Six digits submit themselves
  // in both places, so there is no button to press afterwards.
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

/**
 * Checking a passcode runs the real, deliberately slow key derivation, which can outlast the one
 * second that waitFor allows by default.
 */
const HINT = { timeout: 5_000 };

/**
 * Types an entry into the dialog the moment its title reads `title`, as a quick hand does: in the
 * same turn as the new question is drawn, before anything the page scheduled after drawing it runs.
 */
function enterWhenAsked(title: string, text: string): Promise<void> {
  // Before the dialog is drawn the chain gives undefined, which equals no title.
  const asked = () => screen.queryByTestId("applock-dialog")?.querySelector("h2")?.textContent === title;
  return new Promise((resolve) => {
    const typeNow = () => {
      // Stops watching first, because the typing below changes the page itself and would set the
      // observer off again.
      watcher.disconnect();
      enter("applock-dialog-input", text);
      resolve();
    };
    const watcher = new MutationObserver(() => {
      if (asked()) typeNow();
    });
    // React may change the title by rewriting its text node in place, which only characterData
    // reports.
    watcher.observe(document.body, { subtree: true, childList: true, characterData: true });
    // An observer reports later changes only, so a title that is already showing has to be caught
    // here.
    if (asked()) typeNow();
  });
}

describe("lock screen", () => {
  it("counts wrong passcodes down to the cooldown, which a restart still shows", async () => {
    // A real record is needed, since each wrong entry must go through hashing and comparing. It
    // also starts the guard at zero attempts.
    await setAppLockPasscode("u-1", "112233");
    startApp("u-1", true);
    const { unmount } = render(<AppLockGate />);
    const hints: string[] = [];
    // The denied look lasts a moment only: record that it showed rather than racing to see it.
    let deniedShown = false;
    const watcher = new MutationObserver(() => {
      if (screen.queryByTestId("applock-dots")?.className.includes("denied")) deniedShown = true;
    });
    watcher.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["class"], childList: true });
    for (let i = 0; i < 4; i++) {
      // Cleared before each entry, so the look of an earlier try cannot pass for this one's.
      deniedShown = false;
      enter("applock-input-pin", "000000");
      await waitFor(() => expect(readAppLockGuard().attempts).toBe(i + 1), HINT);
      await waitFor(() => expect(deniedShown).toBe(true), HINT);
      hints.push(screen.getByTestId("applock-hint").textContent ?? "");
      expect((screen.getByTestId("applock-input-pin") as HTMLInputElement).value).toBe("");
      // The next try starts from the plain entry, so its own denied look can be seen.
      await waitFor(() => expect(screen.getByTestId("applock-dots").className).not.toContain("denied"), HINT);
    }
    watcher.disconnect();
    // After the four tries 4, 3, 2 and 1 attempts are left; the hint gives the number only from 2
    // downwards.
    expect(hints).toEqual([
      "Wrong passcode. Try again.",
      "Wrong passcode. Try again.",
      "Wrong passcode — 2 attempts left",
      "Wrong passcode — 1 attempt left",
    ]);
    enter("applock-input-pin", "000000");
    const cooldown = await screen.findByTestId("applock-cooldown", {}, HINT);
    expect(cooldown.textContent).toContain("Too many attempts.");
    // The cooldown lasts 30 s; anything above 25 leaves a slow run five seconds of slack.
    expect(Number(screen.getByTestId("applock-cooldown-left").textContent)).toBeGreaterThan(25);
    expect(screen.queryByTestId("applock-input-pin")).toBeNull();
    // With the entry gone, signing out is the only thing left to press.
    expect(screen.getAllByRole("button").map((b) => b.dataset.testid)).toEqual(["applock-btn-signout"]);
    // Mounting again stands in for a restart. The cooldown survives because its end is kept in
    // storage, not in the component.
    unmount();
    render(<AppLockGate />);
    expect(screen.getByTestId("applock-cooldown")).toBeTruthy();
    // When the cooldown has run out the entry comes back.
    writeAppLockGuard({ attempts: 0, cooldownUntil: Date.now() - 1 });
    // Nothing is mounted again here: the open lock screen has to notice by itself that the stored
    // end has passed.
    await screen.findByTestId("applock-input-pin", {}, HINT);
    expect(await verifyAppLockPasscode("112233")).toBe("ok");
  });

  it("keeps the first six digits of any entry and unlocks with the right passcode", async () => {
    await setAppLockPasscode("u-1", "482915");
    startApp("u-1", true);
    render(<AppLockGate />);
    // The letter is dropped, which leaves 482 and three filled dots; fewer than six digits submit
    // nothing.
    enter("applock-input-pin", "48x2");
    expect((screen.getByTestId("applock-input-pin") as HTMLInputElement).value).toBe("482");
    expect(screen.getByTestId("applock-dots").dataset.filled).toBe("3");
    // Cut to its first six digits this is 482915, the right passcode, so it submits at once.
    enter("applock-input-pin", "4829159999");
    // The overlay shows its unlocking phase for a while before it goes, so the test looks for the
    // phase first and for the absence second.
    await waitFor(() => expect(screen.getByTestId("applock-overlay").className).toContain("unlocking"), HINT);
    await waitFor(() => expect(screen.queryByTestId("applock-overlay")).toBeNull(), HINT);
    expect(locked()).toBe(false);
    // Unlocking must leave the record in place, or the app could not lock again.
    expect(readAppLockRecord()).not.toBeNull();
  });

  it("a forgotten passcode signs out and removes the lock", async () => {
    storedLock("u-1");
    startApp("u-1", true);
    const signoutRedirect = vi.fn();
    AuthStore.setState({ signoutRedirect });
    render(<AppLockGate />);
    fireEvent.click(screen.getByTestId("applock-btn-signout"));
    expect(signoutRedirect).toHaveBeenCalledOnce();
    // The record goes together with the session, so signing in again does not lead back to a
    // passcode nobody remembers.
    expect(readAppLockRecord()).toBeNull();
    expect(locked()).toBe(false);
  });

  it("in the desktop app with Touch ID, prompts once by itself and unlocks on success", async () => {
    // The first answer refuses the prompt that opens by itself, the second accepts the one after
    // the click. Further prompts would be refused by the fallback.
    const answers = [false, true];
    const bridge = new FakeDesktopBridge({ touchId: { available: true, prompt: () => answers.shift() ?? false } });
    const uninstall = bridge.install();
    registerPlatform({ isDesktop: true, isMobile: false, isWeb: false });
    // Makes the page count as focused whatever the test environment reports.
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    try {
      storedLock("u-1");
      startApp("u-1", true);
      render(<AppLockGate />);
      await screen.findByTestId("applock-touchid-mode");
      await waitFor(() => expect(bridge.callsOf("appLock.promptTouchID")).toEqual([["unlock Quorvil"]]));
      expect(locked()).toBe(true);
      fireEvent.click(screen.getByTestId("applock-btn-use-passcode"));
      expect(screen.getByTestId("applock-input-pin")).toBeTruthy();
      // Switching to the passcode must not prompt again: the count stays at one until the Touch ID
      // button is clicked.
      expect(bridge.callsOf("appLock.promptTouchID")).toHaveLength(1);
      fireEvent.click(screen.getByTestId("applock-btn-touchid"));
      await waitFor(() => expect(screen.queryByTestId("applock-overlay")).toBeNull(), HINT);
      expect(readAppLockGuard()).toEqual({ attempts: 0, cooldownUntil: null });
    } finally {
      cleanup();
      uninstall();
    }
  });
});

describe("settings rows", () => {
  const dialogTitle = () => screen.getByTestId("applock-dialog").querySelector("h2")?.textContent;
  const hint = () => screen.getByTestId("applock-dialog-hint").textContent;

  it("turning the lock on asks for a passcode twice; a mismatch starts over", async () => {
    startApp("u-1", false);
    render(<AppLockSettingsRows />);
    expect(screen.queryByTestId("settings-select-autolock")).toBeNull();
    fireEvent.click(screen.getByTestId("settings-switch-applock"));
    // The click only opens the dialog. The switch turns on after a passcode has been chosen and
    // stored, so cancelling would leave it off.
    expect((screen.getByTestId("settings-switch-applock") as HTMLInputElement).checked).toBe(false);
    expect(dialogTitle()).toBe("Choose a 6-digit passcode");
    enter("applock-dialog-input", "111111");
    await waitFor(() => expect(dialogTitle()).toBe("Confirm your passcode"));
    enter("applock-dialog-input", "222222");
    await waitFor(() => expect(hint()).toBe("Passcodes don’t match. Try again."));
    expect(dialogTitle()).toBe("Choose a 6-digit passcode");
    // The mismatch dropped the first entry too, so this one answers the first question again and
    // has to be confirmed in turn.
    enter("applock-dialog-input", "333333");
    await waitFor(() => expect(dialogTitle()).toBe("Confirm your passcode"));
    enter("applock-dialog-input", "333333");
    await waitFor(() => expect(screen.queryByTestId("applock-dialog")).toBeNull(), HINT);
    // Waited for separately, because the dialog can close before the new passcode has been hashed
    // and stored.
    await waitFor(() => expect((screen.getByTestId("settings-switch-applock") as HTMLInputElement).checked).toBe(true));
    expect(readAppLockRecord()?.userId).toBe("u-1");
    const select = screen.getByTestId("settings-select-autolock") as HTMLSelectElement;
    expect(select.value).toBe("60000");
    expect([...select.options].map((o) => o.textContent)).toEqual([
      "Immediately",
      "After 1 minute",
      "After 5 minutes",
      "After 15 minutes",
    ]);
    // 900,000 ms are fifteen minutes. The select hands over text, while the record must hold a
    // number.
    fireEvent.change(select, { target: { value: "900000" } });
    expect(readAppLockRecord()?.timeoutMs).toBe(900_000);
    expect(await verifyAppLockPasscode("333333")).toBe("ok");
  });

  it("changing the passcode checks the current one first and keeps the time-out", async () => {
    await setAppLockPasscode("u-1", "101010");
    // Five minutes differ from the default of one, so a change of passcode that reset the time-out
    // would show.
    localStorage.setItem(APP_LOCK_KEY, JSON.stringify({ ...readAppLockRecord(), timeoutMs: 300_000 }));
    const oldHash = readAppLockRecord()!.hashHex;
    startApp("u-1", false);
    render(<AppLockSettingsRows />);
    fireEvent.click(screen.getByTestId("settings-btn-change-passcode"));
    expect(dialogTitle()).toBe("Enter your current passcode");
    enter("applock-dialog-input", "999999");
    // The next entry waits for this hint because the dialog ignores a full entry while a check is
    // still running.
    await waitFor(() => expect(hint()).toBe("Wrong passcode. Try again."), HINT);
    // Wrong tries in the settings count on the same guard as those on the lock screen.
    expect(readAppLockGuard().attempts).toBe(1);
    enter("applock-dialog-input", "101010");
    // The new passcode typed as soon as it is asked for is taken as the first entry.
    await enterWhenAsked("Choose a 6-digit passcode", "202020");
    await waitFor(() => expect(dialogTitle()).toBe("Confirm your passcode"), HINT);
    enter("applock-dialog-input", "202020");
    await waitFor(() => expect(screen.queryByTestId("applock-dialog")).toBeNull());
    // The record is written once the new passcode is hashed; checking before would count a wrong try.
    await waitFor(() => expect(readAppLockRecord()?.hashHex).not.toBe(oldHash), HINT);
    expect(await verifyAppLockPasscode("202020")).toBe("ok");
    expect(readAppLockRecord()?.timeoutMs).toBe(300_000);
  });

  it("turning the lock off needs the passcode; locking closes the dialog", async () => {
    await setAppLockPasscode("u-1", "121212");
    startApp("u-1", false);
    render(<AppLockSettingsRows />);
    fireEvent.click(screen.getByTestId("settings-switch-applock"));
    expect(dialogTitle()).toBe("Enter your current passcode");
    // Locking with the dialog open has to close it, so that no passcode question remains in the
    // settings beneath the lock screen.
    act(() => AppLockStore.getState().lock());
    expect(screen.queryByTestId("applock-dialog")).toBeNull();
    act(() => AppLockStore.getState().setUnlocked());
    // Opened afresh after the unlock: the closed dialog changed nothing, so the current passcode
    // is still asked for.
    fireEvent.click(screen.getByTestId("settings-switch-applock"));
    enter("applock-dialog-input", "121212");
    await waitFor(() => expect(readAppLockRecord()).toBeNull(), HINT);
    expect(AppLockStore.getState().enabled).toBe(false);
    expect((screen.getByTestId("settings-switch-applock") as HTMLInputElement).checked).toBe(false);
    expect(screen.queryByTestId("settings-btn-change-passcode")).toBeNull();
  });
});
