// @vitest-environment jsdom
/** The hold button: its look for each status and floor answer, and its pointer and key holds. */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emitPttFloorFeedback } from "../../../core/events/uiEvents";
import type { PttStatusView } from "../../messaging/helpers/chatListHelpers";
import { PttHoldButton } from "./PttHoldButton";
import { pttHoldButtonState } from "./pttHoldButtonState";
import { PttHotkeyBinding } from "./PttHotkeyBinding";
import { PTT_FLOOR_FEEDBACK_HOLD_MS } from "./pttTimings";

/**
 * Covers the button at two levels: the plain mapping from a status and a floor answer to a view,
 * then the rendered component driven by fired DOM events. Rendered cases go through `button`,
 * whose callbacks push "begin" and "end" into the shared `calls`, so an expected array fixes both
 * the number and the order of the calls. Floor answers arrive over the event bus rather than as a
 * prop. `calls` starts empty for each test, and the component is unmounted afterwards.
 */
const LIVE: PttStatusView = { kind: "live", count: 2 };
const RECEIVING: PttStatusView = { kind: "receiving", speakerName: "Bob Berg" };

describe("the hold button's view", () => {
  // A floor answer outranks the status: RECEIVING with "denied" gives the warning surface and a
  // null speakerName, while RECEIVING with null feedback gives the name and the outlined surface.
  it.each<[string, PttStatusView, "denied" | "lost" | null, ReturnType<typeof pttHoldButtonState>]>([
    [
      "a refused floor over any status",
      RECEIVING,
      "denied",
      { labelKey: "ptt.keyup.busy", onAir: false, disabled: true, surface: "warning", speakerName: null },
    ],
    [
      "a lost floor over on air",
      { kind: "onAir" },
      "lost",
      { labelKey: "ptt.keyup.lostFloor", onAir: false, disabled: true, surface: "warning", speakerName: null },
    ],
    [
      "reconnecting",
      { kind: "reconnecting" },
      null,
      { labelKey: "ptt.status.reconnecting", onAir: false, disabled: true, surface: "muted", speakerName: null },
    ],
    [
      "someone else speaking",
      RECEIVING,
      null,
      { labelKey: "ptt.status.speaking", onAir: false, disabled: true, surface: "outlined", speakerName: "Bob Berg" },
    ],
    [
      "on air",
      { kind: "onAir" },
      null,
      { labelKey: "ptt.session.releasing", onAir: true, disabled: false, surface: "filled", speakerName: null },
    ],
    [
      "keying",
      { kind: "keying" },
      null,
      { labelKey: "ptt.keyup.keying", onAir: false, disabled: false, surface: "soft", speakerName: null },
    ],
    [
      "live",
      LIVE,
      null,
      { labelKey: "ptt.keyup.hold", onAir: false, disabled: false, surface: "outlined", speakerName: null },
    ],
  ])("%s", (_name, status, feedback, expected) => {
    expect(pttHoldButtonState(status, feedback)).toEqual(expected);
  });
});

let calls: string[];

function button(status: PttStatusView = LIVE, handsFree = false) {
  const props = { handsFree, onBeginTransmit: () => calls.push("begin"), onEndTransmit: () => calls.push("end") };
  const view = render(<PttHoldButton status={status} {...props} />);
  return {
    ...view,
    hold: screen.getByTestId("ptt-channel-hold"),
    show: (next: PttStatusView, nextHandsFree = handsFree) =>
      view.rerender(<PttHoldButton status={next} {...props} handsFree={nextHandsFree} />),
  };
}

/**
 * `getByTestId` throws when the element is missing, so an empty string here means it is present
 * and empty.
 */
const text = (testId: string) => screen.getByTestId(testId).textContent;

beforeEach(() => {
  // The callbacks read the variable at call time, so a fresh array is enough to separate the
  // tests.
  calls = [];
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a feedback timer set on the fake clock is
  // also cleared on it.
  cleanup();
  vi.useRealTimers();
});

describe("holding the button", () => {
  it.each<{ name: string; status: PttStatusView; steps: (hold: HTMLElement) => void; expected: string[] }>([
    {
      name: "a pointer hold talks until the pointer comes up",
      status: LIVE,
      steps: (b) => [fireEvent.pointerDown(b, { pointerId: 1 }), fireEvent.pointerUp(b, { pointerId: 1 })],
      expected: ["begin", "end"],
    },
    {
      name: "a cancelled pointer ends the hold",
      status: { kind: "onAir" },
      steps: (b) => [fireEvent.pointerDown(b, { pointerId: 1 }), fireEvent.pointerCancel(b, { pointerId: 1 })],
      expected: ["begin", "end"],
    },
    {
      name: "a press while someone else speaks begins nothing, and its release still sends an end",
      status: RECEIVING,
      // The disabled view stops the press, but a pointer release is reported without asking
      // whether a hold began, hence the lone "end".
      steps: (b) => [fireEvent.pointerDown(b, { pointerId: 1 }), fireEvent.pointerUp(b, { pointerId: 1 })],
      expected: ["end"],
    },
    {
      name: "Space on the button talks once however long it repeats",
      status: LIVE,
      // The second key down finds the key hold already set and is dropped; the hold flag decides
      // this, not the event's `repeat`.
      steps: (b) => [
        fireEvent.keyDown(b, { code: "Space", key: " " }),
        fireEvent.keyDown(b, { code: "Space", key: " ", repeat: true }),
        fireEvent.keyUp(b, { code: "Space", key: " " }),
      ],
      expected: ["begin", "end"],
    },
    {
      name: "Enter on the button talks",
      status: LIVE,
      steps: (b) => [
        fireEvent.keyDown(b, { key: "Enter", code: "Enter" }),
        fireEvent.keyUp(b, { key: "Enter", code: "Enter" }),
      ],
      expected: ["begin", "end"],
    },
    {
      name: "a key hold ends when the button loses the focus; the late release adds nothing",
      status: LIVE,
      // The blur ends the hold and clears its flag, so the key up that follows finds nothing to
      // end.
      steps: (b) => [
        fireEvent.keyDown(b, { code: "Space", key: " " }),
        fireEvent.blur(b),
        fireEvent.keyUp(b, { code: "Space", key: " " }),
      ],
      expected: ["begin", "end"],
    },
    {
      name: "keys on the disabled button begin nothing and end nothing",
      status: { kind: "reconnecting" },
      // Unlike a pointer release, a key release is reported only after a key hold began, so the
      // list stays empty.
      steps: (b) => [
        fireEvent.keyDown(b, { code: "Space", key: " " }),
        fireEvent.keyUp(b, { code: "Space", key: " " }),
      ],
      expected: [],
    },
  ])("$name", ({ status, steps, expected }) => {
    const { hold } = button(status);
    steps(hold);
    expect(calls).toEqual(expected);
  });

  it("keeps its key to itself: the window's talk key never sees a press on the button", () => {
    // The distinct "key-" names show which path handled the press. The binding listens on the
    // window, so it would hear a key event that bubbled all the way up.
    const binding = PttHotkeyBinding({
      beginTransmit: () => calls.push("key-begin"),
      endTransmit: () => calls.push("key-end"),
    });
    binding.attach();
    try {
      const { hold } = button();
      hold.focus();
      const down = fireEvent.keyDown(hold, { code: "Space", key: " " });
      fireEvent.keyUp(hold, { code: "Space", key: " " });
      // `fireEvent` returns false when a handler prevented the default action of a cancelable
      // event.
      expect(down).toBe(false);
      expect(calls).toEqual(["begin", "end"]);
    } finally {
      // The window outlives the test, so listeners left on it would hear the key events of later
      // tests.
      binding.detach();
    }
  });

  it("ends a hold once when it goes away mid-hold, and not at all when nothing was held", () => {
    const first = button();
    fireEvent.keyDown(first.hold, { code: "Space", key: " " });
    fireEvent.pointerDown(first.hold, { pointerId: 1 });
    first.unmount();
    // A key hold and a pointer hold each begin on their own, but unmounting clears both flags and
    // sends one end: two begins, one end.
    expect(calls).toEqual(["begin", "begin", "end"]);
    button().unmount();
    expect(calls).toEqual(["begin", "begin", "end"]);
  });

  it("stays focusable when disabled, with the state told to assistive technology", () => {
    const { hold } = button(RECEIVING);
    // The native attribute would take the button out of the focus order, so only `aria-disabled`
    // carries the state.
    expect(hold).toHaveProperty("disabled", false);
    expect(hold.getAttribute("aria-disabled")).toBe("true");
    expect(hold.getAttribute("aria-label")).toBe("Hold to talk");
  });
});

describe("what the button tells", () => {
  it.each<
    [string, PttStatusView, boolean, { label: string; above: string; said: string; hint: string; pressed: string }]
  >([
    ["live", LIVE, false, { label: "HOLD TO TALK", above: "", said: "", hint: "hold Space to talk", pressed: "false" }],
    [
      "on air, hands-free",
      { kind: "onAir" },
      true,
      { label: "RELEASE", above: "You're on air", said: "You are on air", hint: "Hands-free ON", pressed: "true" },
    ],
    [
      "someone speaking",
      RECEIVING,
      false,
      {
        label: "speaking…",
        above: "Bob Berg",
        said: "Bob Berg is speaking",
        hint: "hold Space to talk",
        pressed: "false",
      },
    ],
    [
      "reconnecting",
      { kind: "reconnecting" },
      false,
      { label: "RECONNECTING", above: "", said: "RECONNECTING", hint: "hold Space to talk", pressed: "false" },
    ],
  ])("%s", (_name, status, handsFree, expected) => {
    const { hold } = button(status, handsFree);
    // The hint is looked up by its expected wording, so a wrong hint already fails in `getByText`,
    // before the comparison.
    expect({
      label: hold.textContent,
      above: text("ptt-channel-hold-speaker"),
      said: text("ptt-channel-hold-announcement"),
      hint: screen.getByText(expected.hint).textContent,
      pressed: hold.getAttribute("aria-pressed"),
    }).toEqual(expected);
  });

  it("shows a refused or lost floor for a moment; a repeat does not prolong it, the other kind does", () => {
    // Faked before rendering, so the component's timeout and the test's advances share one clock.
    vi.useFakeTimers();
    const { hold } = button({ kind: "onAir" });
    act(() => emitPttFloorFeedback({ kind: "denied" }));
    expect([hold.textContent, text("ptt-channel-hold-announcement"), hold.getAttribute("aria-disabled")]).toEqual([
      "CHANNEL BUSY",
      "CHANNEL BUSY",
      "true",
    ]);
    // With a hold time of H, the repeat comes at H - 200 and the next 200 ms reach H. The label is
    // back by then; a restarted timer would have kept it until 2H - 200.
    act(() => vi.advanceTimersByTime(PTT_FLOOR_FEEDBACK_HOLD_MS - 200));
    act(() => emitPttFloorFeedback({ kind: "denied" }));
    act(() => vi.advanceTimersByTime(200));
    expect(hold.textContent).toBe("RELEASE");

    act(() => emitPttFloorFeedback({ kind: "denied" }));
    act(() => vi.advanceTimersByTime(PTT_FLOOR_FEEDBACK_HOLD_MS - 200));
    // The other kind replaces the message and restarts the time: it still shows at H, counted from
    // the refusal, and goes at 2H - 200.
    act(() => emitPttFloorFeedback({ kind: "lost" }));
    act(() => vi.advanceTimersByTime(200));
    expect(hold.textContent).toBe("LOST THE FLOOR");
    act(() => vi.advanceTimersByTime(PTT_FLOOR_FEEDBACK_HOLD_MS - 200));
    expect(hold.textContent).toBe("RELEASE");
  });
});
