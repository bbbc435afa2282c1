// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, createElement, useEffect } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { hubEvents } from "./hubEvents";
import type { HubEventName } from "./hubEvents";
import * as hooks from "./hubHooks";
import { signalRService } from "./SignalRService";

// React checks this global flag before it accepts `act`; without it, updates wrapped in `act` log
// a warning that the environment does not support it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;

beforeEach(() => {
  container = document.createElement("div");
  root = createRoot(container);
});

// Unmounting inside `act` runs the effect cleanups at once. `hubEvents` is shared by the whole
// module, so a subscription left behind would still receive the events of the next test and
// distort its listener counts.
afterEach(() => {
  act(() => root.unmount());
  vi.restoreAllMocks();
});

// One component type for every render, so a second render updates the mounted probe instead of
// mounting a new one.
let currentHook: () => void = () => {};
/**
 * Calls whichever hook was assigned last during its own render, so one test's successive hooks
 * must call the same React hooks in the same order.
 */
function Probe() {
  currentHook();
  return null;
}

/**
 * The assignment comes first because the probe reads `currentHook` while rendering. `act` flushes
 * effects before returning, so a subscription made in an effect is in place when the next `emit`
 * runs.
 */
function render(useHook: () => void): void {
  currentHook = useHook;
  act(() => root.render(createElement(Probe, { tick: Math.random() })));
}

/**
 * The cast lets a test send payload shapes that the event's type would reject. `act` applies state
 * updates made by the handlers before the next assertion.
 */
function emit(name: HubEventName, payload: unknown): void {
  act(() => hubEvents.emit(name, payload as never));
}

describe("useHubEvent", () => {
  it("spreads the argument list, wraps a bare payload, keeps the latest handler on one subscription", () => {
    const calls: unknown[][] = [];
    let name: HubEventName = "ChatStatus";
    let tag = "first";
    let mounts = 0;
    // Closes over `name` and `tag`, so changing either one and rendering again hands the hook a
    // different event or a new handler.
    const use = () => {
      hooks.useHubEvent(name, (...args: unknown[]) => calls.push([tag, ...args]));
      useEffect(() => {
        mounts++;
      }, []);
    };
    render(use);
    emit("ChatStatus", ["c1", 2]);
    emit("ChatStatus", "bare");
    tag = "second";
    render(use);
    // The second render passed a new closure, yet one listener remains; the "c3" event must then
    // be logged under "second".
    expect(hubEvents.listenerCount("ChatStatus")).toBe(1);
    emit("ChatStatus", ["c3"]);
    name = "IncomingMessage";
    render(use);
    expect(hubEvents.listenerCount("ChatStatus")).toBe(0);
    emit("ChatStatus", ["ignored"]);
    emit("IncomingMessage", ["m1"]);
    expect(calls).toEqual([
      ["first", "c1", 2],
      ["first", "bare"],
      ["second", "c3"],
      ["second", "m1"],
    ]);
    // A single mount proves that the three renders updated one probe; a remount would also leave
    // one listener and hide a resubscription.
    expect(mounts).toBe(1);
    act(() => root.unmount());
    expect(hubEvents.listenerCount("IncomingMessage")).toBe(0);
    // Gives `afterEach` a fresh root, since this test has already unmounted its own.
    root = createRoot(container);
  });
});

describe("event hooks", () => {
  const call = { id: "call-1" };
  // Columns are hook, event, emitted payload and expected handler arguments. An empty last column
  // means that the handler gets nothing, even when the payload holds "x". A single "Message"
  // record arrives wrapped in a list. "ChatEvents" arguments are flattened by one level only: a
  // list of 1 and 2, a bare 3 and a doubly nested 4 become 1, 2, 3 and a list holding 4.
  it.each<[keyof typeof hooks, HubEventName, unknown, unknown[]]>([
    ["useOnChatStatus", "ChatStatus", [["c1", "c2"], "x"], [["c1", "c2"]]],
    ["useOnAppAlertsStatus", "AppAlertsStatus", ["ignored"], []],
    ["useOnIncomingMessage", "IncomingMessage", ["m1"], ["m1"]],
    ["useOnCallSession", "CallSession", [call], [call]],
    ["useOnSignalingMessage", "Message", [[{ messageType: "calldata" }]], [[{ messageType: "calldata" }]]],
    ["useOnSignalingMessage", "Message", [{ messageType: "single" }], [[{ messageType: "single" }]]],
    ["useOnConnectionStatus", "ConnectionStatus", "reconnecting", ["reconnecting"]],
    ["useOnConnectionStatus", "ConnectionStatus", ["connected"], ["connected"]],
    ["useOnChatMessageEvent", "ChatMessageEvent", [{ e: 1 }], [{ e: 1 }]],
    ["useOnTenantEvent", "TenantEvent", [{ t: 1 }], [{ t: 1 }]],
    ["useOnUserEvent", "UserEvent", [{ u: 1 }], [{ u: 1 }]],
    ["useOnUserStatus", "UserStatus", ["x"], []],
    ["useOnUserDeleted", "UserDeleted", [], []],
    ["useOnChatMessageEmoji", "ChatMessageEmoji", [{ emojiId: "e" }], [{ emojiId: "e" }]],
    ["useOnIncomingOlmMessage", "IncomingOlmMessage", [], []],
    ["useOnRequestMuteAudio", "RequestMuteAudio", [{ callId: "k" }, "d2"], [{ callId: "k" }, "d2"]],
    ["useOnRequestMuteVideo", "RequestMuteVideo", [{ callId: "k" }], [{ callId: "k" }]],
    ["useOnChatMuteStatus", "ChatMuteStatus", [{ muted: true }], [{ muted: true }]],
    ["useOnCallMuteStatus", "CallMuteStatus", [{ muted: false }], [{ muted: false }]],
    [
      "useOnChatEvents",
      "ChatEvents",
      [[{ id: 1 }, { id: 2 }], { id: 3 }, [[{ id: 4 }]]],
      [[{ id: 1 }, { id: 2 }, { id: 3 }, [{ id: 4 }]]],
    ],
  ])("%s on %s", (hookName, event, payload, expectedArgs) => {
    const seen: unknown[][] = [];
    const hook = hooks[hookName] as (h: (...a: unknown[]) => void) => void;
    render(() => hook((...args: unknown[]) => seen.push(args)));
    emit(event, payload);
    // Comparing the whole log also checks that the handler ran exactly once.
    expect(seen).toEqual([expectedArgs]);
  });
});

describe("connection hooks", () => {
  it("useHubConnected follows the service's own status texts and re-reads the state for a forwarded list", () => {
    const states: boolean[] = [];
    // Logs the value of each render, so `at(-1)` is what the latest render returned.
    render(() => states.push(hooks.useHubConnected().isConnected));
    expect(states.at(-1)).toBe(false);
    emit("ConnectionStatus", "connected");
    expect(states.at(-1)).toBe(true);
    // A server event on the same name does not describe this connection: the service is disconnected.
    emit("ConnectionStatus", ["connected"]);
    expect(states.at(-1)).toBe(false);
  });

  it("useRequestMuteAudio and useRequestMuteVideo give stable callbacks that reach the service", () => {
    const audio = vi.spyOn(signalRService, "requestMuteAudio").mockResolvedValue();
    const video = vi.spyOn(signalRService, "requestMuteVideo").mockResolvedValue();
    const seen: Array<[unknown, unknown]> = [];
    const use = () => seen.push([hooks.useRequestMuteAudio(), hooks.useRequestMuteVideo()]);
    render(use);
    render(use);
    // The first index is the render and the second the hook: both renders must return the
    // identical function.
    expect(seen[0][0]).toBe(seen[1][0]);
    expect(seen[0][1]).toBe(seen[1][1]);
    // The promise is not awaited, so the expectations below hold only if the callback calls the
    // service synchronously.
    void (seen[1][0] as (c: string, d: string) => Promise<void>)("call-1", "dev-2");
    void (seen[1][1] as (c: string, d: string) => Promise<void>)("call-3", "dev-4");
    expect(audio).toHaveBeenCalledWith("call-1", "dev-2");
    expect(video).toHaveBeenCalledWith("call-3", "dev-4");
  });
});
