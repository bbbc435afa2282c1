// @vitest-environment jsdom
/**
 * The frame's push-to-talk layer: the talk key and the desktop accelerator bound while this device
 * is in a session and handed to the coordinator, the hold button beside them, and the invitation
 * banner with its decline after 45 s.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PttStore, type PttPendingInvite } from "../../../calls/ptt/pttStore";
import { pttSfuCoordinator } from "../../../calls/ptt/pttSfuCoordinator";
import type { PttSession } from "../../../calls/ptt/pttTypes";
import { AuthStore } from "../../../core/auth/authStore";
import { FakeDesktopBridge } from "../../../core/platform/testing/fakeDesktopBridge";
import { registerDataStore } from "../../../core/registries";
import { silenceLog } from "../../../core/testing/silentLog";
import { createTestDataStore } from "../../../core/testing/testDataStore";
import type { Chat } from "../../../core/types/chat";
import { defaultFrameBindings } from "../../../app/routes/frameBindings";
import { PTT_INVITE_AUTO_DECLINE_MS } from "./pttTimings";

/**
 * Mounts the rail and the shell layer as the frame's default bindings provide them, then drives
 * them from outside through the store, DOM events and a fake desktop bridge. The coordinator is
 * the real one with its transmit methods spied on, so a test can check which calls arrived and in
 * what order. The stores and the coordinator are shared by the tests, hence the reset before each
 * one. The invitation tests read the banner and the store side by side.
 */
const { PttChannelRail, PttShellLayer } = defaultFrameBindings.parts;

/**
 * Only the id varies, so moving from "s1" to "s2" changes the session and nothing else about it.
 */
const session = (id: string): PttSession => ({
  id,
  chatId: "chat-1",
  initiatorUserId: "bob",
  currentTransmitterUserId: null,
  startedUtc: "",
  serverUrl: null,
  roomSecret: null,
  participants: [{ userId: "bob", deviceId: "d1", displayName: "Bob Berg", joinedUtc: "" }],
});

/**
 * The parts are optional in the bindings; throwing here gives a clear failure instead of a render
 * without them. The plain input serves as a text field outside push-to-talk.
 */
function frame() {
  if (!PttChannelRail || !PttShellLayer) throw new Error("the frame binds no push-to-talk parts");
  return render(
    <QueryClientProvider client={new QueryClient()}>
      <input data-testid="composer" />
      <PttChannelRail />
      <PttShellLayer />
    </QueryClientProvider>,
  );
}

/**
 * Fires on the body unless told otherwise, which is where a key press lands when no control has
 * the focus.
 */
const space = (type: "keyDown" | "keyUp", target: Element = document.body) =>
  fireEvent[type](target, { code: "Space", key: " " });

let restoreLog: () => void;

beforeEach(() => {
  restoreLog = silenceLog();
  registerDataStore(
    createTestDataStore({ chats: [{ chatId: "chat-1", chatType: "GroupChat", name: "Dispatch" } as Chat] }),
  );
  // With no user signed in, nothing in these tests depends on an identity left by another test.
  AuthStore.setState({ user: null });
  PttStore.getState().reset();
  // Observed on their way to the coordinator, which holds no session of its own here and lets them pass.
  vi.spyOn(pttSfuCoordinator, "beginTransmit");
  vi.spyOn(pttSfuCoordinator, "endTransmit");
});

// Unmounting comes first, so the effects' cleanups still run against the spies and, where used,
// the fake clock.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  restoreLog();
});

/**
 * Merges the calls of both spies into one list of names. Vitest numbers calls across all mocks
 * with a single counter, so sorting by that number restores the real order between begin and end.
 */
const coordinatorCalls = () =>
  [
    ...vi.mocked(pttSfuCoordinator.beginTransmit).mock.invocationCallOrder.map((n) => [n, "begin"] as const),
    ...vi.mocked(pttSfuCoordinator.endTransmit).mock.invocationCallOrder.map((n) => [n, "end"] as const),
  ]
    .sort((a, b) => a[0] - b[0])
    .map(([, name]) => name);

describe("talking from the frame", () => {
  it("holding Space or the hold button goes to the coordinator; Space in a field is the field's", () => {
    frame();
    // Set inside `act` so that the effect binding the keys has run before the first key press.
    act(() => PttStore.setState({ session: session("s1"), phase: "joined", isExpanded: true }));
    space("keyDown");
    space("keyUp");
    const hold = screen.getByTestId("ptt-channel-hold");
    fireEvent.pointerDown(hold, { pointerId: 1 });
    fireEvent.pointerUp(hold, { pointerId: 1 });
    const field = screen.getByTestId("composer");
    // Focus and event target are both the field, so the key is excluded whichever of them the
    // binding looks at.
    field.focus();
    space("keyDown", field);
    space("keyUp", field);
    // The first pair comes from Space on the body, the second from the hold button; the field adds
    // nothing.
    expect(coordinatorCalls()).toEqual(["begin", "end", "begin", "end"]);
  });

  it("binds the keys only while a session exists, once across a switch of sessions", () => {
    const host = new FakeDesktopBridge();
    const uninstall = host.install();
    try {
      frame();
      // No session yet, so this press must leave no trace in the calls counted at the end.
      space("keyDown");
      space("keyUp");
      act(() => PttStore.setState({ session: session("s1"), phase: "joined", isExpanded: true }));
      // Replaces the session without passing through null, so the layer's `inSession` stays true
      // and its effect does not run again.
      act(() => PttStore.setState({ session: session("s2") }));
      // The first toggle starts a hands-free transmission and the second one ends it; together
      // they are the one begin and end expected below.
      act(() => host.emit("pttTransmitToggle"));
      expect(screen.getByText("Hands-free ON")).not.toBeNull();
      act(() => host.emit("pttTransmitToggle"));
      act(() => PttStore.setState({ session: null, phase: "idle" }));
      space("keyDown");
      space("keyUp");
      expect(coordinatorCalls()).toEqual(["begin", "end"]);
      // One registration and one removal across two sessions show that the switch did not rebind
      // the accelerator.
      expect(host.calls.map((c) => c.op).filter((op) => op.startsWith("ptt."))).toEqual([
        "ptt.registerHotkey",
        "ptt.unregisterHotkey",
      ]);
      // Ending the session must also drop the bridge listener, not only the hotkey.
      expect(host.listenerCount("pttTransmitToggle")).toBe(0);
    } finally {
      uninstall();
    }
  });
});

describe("the invitation banner", () => {
  const invite = (over: Partial<PttPendingInvite> = {}): PttPendingInvite => ({
    sessionId: "s1",
    chatId: "chat-1",
    initiatorName: "Bob Berg",
    ...over,
  });
  const banner = () => screen.queryByTestId("ptt-invite-toast");
  // Reads the store directly, so a test can tell an invitation that is gone from a banner that is
  // merely not drawn.
  const pending = () => PttStore.getState().pendingInvite?.sessionId ?? null;

  // "chat-x" is not among the registered chats, so the title falls back to the general one.
  // Without an initiator's name that same general text moves to the subtitle.
  it.each([
    ["a chat of the list, with the initiator", invite(), "Dispatch", "Bob Berg is starting a session"],
    ["a chat outside the list", invite({ chatId: "chat-x" }), "Push to talk", "Bob Berg is starting a session"],
    ["no initiator's name", invite({ initiatorName: "" }), "Dispatch", "Push to talk"],
  ])("for %s shows its title and who starts", (_name, pendingInvite, title, subtitle) => {
    frame();
    expect(banner()).toBeNull();
    act(() => PttStore.setState({ pendingInvite }));
    expect(banner()!.getAttribute("role")).toBe("alert");
    expect(banner()!.getAttribute("aria-live")).toBe("assertive");
    expect([screen.getByText(title), screen.getByText(subtitle)].map((e) => e.textContent)).toEqual([title, subtitle]);
    expect([
      screen.getByTestId("ptt-invite-accept").textContent,
      screen.getByTestId("ptt-invite-decline").textContent,
    ]).toEqual(["Join", "Decline"]);
  });

  it("declines on the button, without a word to the server", () => {
    frame();
    act(() => PttStore.setState({ pendingInvite: invite() }));
    fireEvent.click(screen.getByTestId("ptt-invite-decline"));
    // Checked straight after the click with no waiting, so declining has to clear the store
    // synchronously.
    expect([pending(), banner()]).toEqual([null, null]);
  });

  it("declines an unanswered invitation after 45 s; a newer one keeps its own time", () => {
    vi.useFakeTimers();
    frame();
    act(() => PttStore.setState({ pendingInvite: invite() }));
    // Stops one millisecond short of the limit, so the next step pins the exact moment of the
    // decline.
    act(() => vi.advanceTimersByTime(PTT_INVITE_AUTO_DECLINE_MS - 1));
    expect(pending()).toBe("s1");
    act(() => vi.advanceTimersByTime(1));
    expect([pending(), banner()]).toEqual([null, null]);

    // "s2" waits 30 s and is then replaced by "s3". After 15 s more, the 45 s of "s2" would be up,
    // yet "s3" must still be pending.
    act(() => PttStore.setState({ pendingInvite: invite({ sessionId: "s2" }) }));
    act(() => vi.advanceTimersByTime(30_000));
    act(() => PttStore.setState({ pendingInvite: invite({ sessionId: "s3" }) }));
    act(() => vi.advanceTimersByTime(PTT_INVITE_AUTO_DECLINE_MS - 30_000));
    expect(pending()).toBe("s3");
    // 15 s have passed for "s3" already; these 30 s complete its own 45 s.
    act(() => vi.advanceTimersByTime(30_000));
    expect(pending()).toBeNull();
  });
});
