// @vitest-environment jsdom
/** The desktop pop-up of a ringing call, driven by the real call store through the host's bridge. */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallStore, initialCallStoreData } from "../../../calls/callStore";
import { activeCall } from "../../../calls/manager/testing/activeCalls";
import { FakeDesktopBridge } from "../../../core/platform/testing/fakeDesktopBridge";
import { SettingsStore } from "../../../core/settings/settingsStore";
import { useIncomingCallWindowBridge } from "./useIncomingCallWindowBridge";

/**
 * Checks the order in which the hook drives the pop-up window and which callback an answer runs.
 * Each test renders an empty host component, changes the real call store or emits a host event,
 * and then reads the operations that the fake bridge recorded. The stores are shared between
 * tests, so they are reset before each one.
 */
let bridge: FakeDesktopBridge;
let uninstall: () => void;
const onAccept = vi.fn();
const onDecline = vi.fn();

function Host() {
  useIncomingCallWindowBridge(onAccept, onDecline);
  return null;
}

const ringing = activeCall("c1", ["ann/d-a:Connected", "me:Pending"], { chatDisplayName: "Ann Archer" });

/**
 * The call is in the active list before the state turns "receiving". In the other order the hook
 * would look up a pending call that it cannot find, and would send null and hide.
 */
function ring() {
  act(() => {
    CallStore.getState().setActiveCalls([ringing]);
    CallStore.getState().setPendingCall(ringing);
    CallStore.getState().setWebRtcState("receiving");
  });
}

/**
 * Clearing the pending call already closes the pop-up. The second change finds nothing shown or
 * sent, so the close operations appear once.
 */
function stopRinging() {
  act(() => {
    CallStore.getState().clearPendingCall();
    CallStore.getState().setWebRtcState("offline");
  });
}

/** The pop-up operations in the order the page asked for them; states by their call id or null. */
function popupOps(): string[] {
  return bridge.calls
    .filter((c) => c.op.startsWith("incomingCall."))
    .map((c) => {
      // Other operations keep only their last part, so "incomingCall.show" becomes "show".
      if (c.op !== "incomingCall.sendState") return c.op.slice("incomingCall.".length);
      const state = c.args[0] as { callId: string } | null;
      return `state:${state ? state.callId : "null"}`;
    });
}

beforeEach(() => {
  bridge = new FakeDesktopBridge();
  // Installed before the render, because the hook looks for the bridge once, when it mounts.
  uninstall = bridge.install();
  CallStore.setState(initialCallStoreData());
  SettingsStore.setState({ callNotifications: true });
  onAccept.mockReset();
  onDecline.mockReset();
  render(<Host />);
});

afterEach(() => {
  // Unmounting first lets the hook unsubscribe while the bridge is still installed.
  cleanup();
  uninstall();
});

describe("incoming-call pop-up bridge", () => {
  it("shows the ringing call only while the main window has no focus, and closes when it stops", () => {
    // The blur comes before the ring because the hook decides whether to show on a store change;
    // the blur itself only sets a flag.
    act(() => bridge.emit("windowBlur"));
    ring();
    expect(popupOps()).toEqual(["state:c1", "show"]);
    const sent = bridge.callsOf("incomingCall.sendState")[0]![0];
    expect(sent).toMatchObject({
      callId: "c1",
      chatId: "chat-c1",
      chatName: "Ann Archer",
      isGroupCall: false,
      participantCount: 2,
      isFull: false,
      maxCallDevices: 6,
      isChannel: false,
    });
    // The first two operations belong to the ring, hence the slice.
    stopRinging();
    expect(popupOps().slice(2)).toEqual(["state:null", "hide", "destroy"]);
  });

  it("focusing the main window removes the pop-up; the ring stays for the overlay", () => {
    act(() => bridge.emit("windowBlur"));
    ring();
    act(() => bridge.emit("windowFocus"));
    // Taking the focus closes only the window: the call stays pending and nothing is declined.
    expect(popupOps()).toEqual(["state:c1", "show", "state:null", "hide", "destroy"]);
    expect(onDecline).not.toHaveBeenCalled();
  });

  it("with call notifications off never shows the pop-up", () => {
    SettingsStore.setState({ callNotifications: false });
    act(() => bridge.emit("windowBlur"));
    ring();
    // Only "show" is ruled out, since the hook still sends a null state and hides the window in
    // this case.
    expect(popupOps()).not.toContain("show");
  });

  // The third row holds the rule that dismissing counts as declining.
  it.each([
    ["accept", "accept"],
    ["decline", "decline"],
    ["dismiss", "decline"],
  ])("an answer %s closes the pop-up first, then runs %s", (action, runs) => {
    act(() => bridge.emit("windowBlur"));
    ring();
    const order: string[] = [];
    // Each mock notes the last pop-up operation at the moment it runs, so "accept after destroy"
    // proves that the window was gone before the callback.
    onAccept.mockImplementation(() => order.push(`accept after ${popupOps().at(-1)}`));
    onDecline.mockImplementation(() => order.push(`decline after ${popupOps().at(-1)}`));
    act(() => bridge.emit("incomingCallAction", { action }));
    expect(order).toEqual([`${runs} after destroy`]);
  });
});
