// @vitest-environment jsdom
/**
 * The talk key and the desktop accelerator: real key events on the window of a DOM, the client's
 * event bus, and the host's bridge as the page sees it (its operations recorded, its shortcut
 * presses fired by the test).
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { emitPttFloorFeedback, uiEvents } from "../../../core/events/uiEvents";
import { setConsoleOutput } from "../../../core/logger";
import { FakeDesktopBridge } from "../../../core/platform/testing/fakeDesktopBridge";
import { silenceLog } from "../../../core/testing/silentLog";
import { isPttHotkeyExcludedTarget } from "./isPttHotkeyExcludedTarget";
import { PTT_DEFAULT_ACCELERATOR, PttHotkeyBinding, type PttHotkeyBindingHandle } from "./PttHotkeyBinding";

/**
 * Exercises the binding from its three inputs: key events, floor answers on the event bus, and
 * shortcut presses from a fake desktop host. `calls` records the begin and end callbacks and
 * `handsFree` the announced mode changes, each in order. The binding is created unattached before
 * each test, so a test chooses when listening starts, and it is detached again afterwards.
 */
let calls: string[];
let handsFree: boolean[];
let binding: PttHotkeyBindingHandle;
let offHandsFree: () => void;
let restoreLog: () => void;

beforeEach(() => {
  restoreLog = silenceLog();
  calls = [];
  handsFree = [];
  offHandsFree = uiEvents.on("PttHandsFreeChanged", ({ on }) => handsFree.push(on));
  // Removing the old elements also drops their focus, so key events go to the body until a test
  // focuses something.
  document.body.innerHTML = "";
  binding = PttHotkeyBinding({ beginTransmit: () => calls.push("begin"), endTransmit: () => calls.push("end") });
});

afterEach(() => {
  // Detaching comes first, while the mode listener is still on. It does nothing for a binding that
  // is already detached.
  binding.detach();
  offHandsFree();
  restoreLog();
});

/** Sends a key event to the focused element (the body when nothing has the focus). */
function key(type: "keydown" | "keyup", code = "Space", init: KeyboardEventInit = {}): KeyboardEvent {
  // The event has to bubble to reach the window's listeners and be cancelable for
  // `defaultPrevented` to turn true. `init` is spread last, so a caller can override any of these.
  const event = new KeyboardEvent(type, {
    code,
    key: code === "Space" ? " " : code,
    bubbles: true,
    cancelable: true,
    ...init,
  });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

function focusOn(html: string): HTMLElement {
  document.body.innerHTML = html;
  const element = document.querySelector<HTMLElement>("[data-focus]")!;
  // Elements such as a plain span report -1 and cannot take the focus until they get a tab index.
  if (element.tabIndex < 0) element.tabIndex = 0;
  element.focus();
  // `key` sends to the active element, so a focus that failed would quietly turn a case about a
  // control into one about the body.
  expect(document.activeElement).toBe(element);
  return element;
}

describe("what the talk key leaves to the focused element", () => {
  // The last column says whether the key is left to the element. Rows with an inner span put the
  // focus below the control, so the answer has to come from an ancestor.
  it.each<readonly [string, string, boolean]>([
    ["a text input", '<input data-focus type="text">', true],
    ["a checkbox", '<input data-focus type="checkbox">', true],
    ["a text area", "<textarea data-focus></textarea>", true],
    ["a select", "<select data-focus><option>a</option></select>", true],
    ["editable content", '<div contenteditable="true"><span data-focus>x</span></div>', true],
    ["the hold button's inside", '<button data-testid="ptt-channel-hold"><span data-focus>x</span></button>', true],
    ["a button", "<button data-focus>x</button>", true],
    ["a link with an address", '<a data-focus href="/x">x</a>', true],
    ["a summary", "<details><summary data-focus>x</summary></details>", true],
    ...["button", "switch", "checkbox", "radio", "menuitem", "tab", "option", "combobox", "slider"].map(
      (role) => [`inside role ${role}`, `<div role="${role}"><span data-focus>x</span></div>`, true] as const,
    ),
    ["a link without an address", '<a data-focus tabindex="0">x</a>', false],
    ["a plain focusable block", '<div data-focus tabindex="0">x</div>', false],
    ["content editing switched off", '<div contenteditable="false" data-focus>x</div>', false],
  ])("%s: %s", (_name, html, excluded) => {
    expect(isPttHotkeyExcludedTarget(focusOn(html))).toBe(excluded);
  });

  it("nothing is no control", () => {
    // With nothing focused there is no control to protect, so the key stays free for talking.
    expect(isPttHotkeyExcludedTarget(null)).toBe(false);
    expect(isPttHotkeyExcludedTarget(undefined)).toBe(false);
  });
});

describe("holding the talk key", () => {
  // The steps are functions because the table is built before `beforeEach` creates the binding;
  // they run in order once it is attached. A refusal leaves only "begin", as the binding drops its
  // hold without calling `endTransmit`.
  it.each<{ name: string; steps: (() => unknown)[]; expected: string[] }>([
    {
      name: "a press and a release talk once",
      steps: [() => key("keydown"), () => key("keyup")],
      expected: ["begin", "end"],
    },
    {
      name: "auto-repeat key downs add nothing",
      steps: [
        () => key("keydown"),
        () => key("keydown", "Space", { repeat: true }),
        () => key("keydown", "Space", { repeat: true }),
        () => key("keyup"),
      ],
      expected: ["begin", "end"],
    },
    { name: "other keys do nothing", steps: [() => key("keydown", "KeyA"), () => key("keyup", "KeyA")], expected: [] },
    {
      name: "the window losing the focus ends the hold; the later release adds nothing",
      steps: [() => key("keydown"), () => window.dispatchEvent(new Event("blur")), () => key("keyup")],
      expected: ["begin", "end"],
    },
    {
      name: "an element losing the focus is not the window losing it",
      steps: [() => key("keydown"), () => document.body.dispatchEvent(new FocusEvent("blur")), () => key("keyup")],
      expected: ["begin", "end"],
    },
    {
      name: "a refused floor ends the hold without an end; the release adds nothing",
      steps: [() => key("keydown"), () => emitPttFloorFeedback({ kind: "denied" }), () => key("keyup")],
      expected: ["begin"],
    },
  ])("$name", ({ steps, expected }) => {
    binding.attach();
    for (const step of steps) step();
    expect(calls).toEqual(expected);
  });

  it("suppresses the key's own action when it talks", () => {
    binding.attach();
    expect(key("keydown").defaultPrevented).toBe(true);
    expect(key("keyup").defaultPrevented).toBe(true);
  });

  it("leaves Space typed into a field or pressed on a control to them, press and release", () => {
    binding.attach();
    for (const html of [
      '<input data-focus type="text">',
      "<button data-focus>x</button>",
      '<div role="menuitem" data-focus>x</div>',
    ]) {
      focusOn(html);
      const down = key("keydown");
      const up = key("keyup");
      // With no hold on, both the press and the release are judged by the focused element, so
      // neither default action is prevented.
      expect([down.defaultPrevented, up.defaultPrevented]).toEqual([false, false]);
    }
    expect(calls).toEqual([]);
  });

  it("ends a hold begun with Space at the release wherever the focus is by then", () => {
    binding.attach();
    key("keydown");
    // The focus moves in mid-hold, so the key up is sent to the input. The focus check applies
    // only when nothing is held, and the release still ends the talk.
    focusOn('<input data-focus type="text">');
    expect(key("keyup").defaultPrevented).toBe(true);
    expect(calls).toEqual(["begin", "end"]);
  });

  it("listens only while attached, and a detach mid-hold lets go without an end", () => {
    key("keydown");
    key("keyup");
    binding.attach();
    key("keydown");
    // Detaching clears the hold without calling `endTransmit`, and the keys after it reach no
    // listener. The keys before `attach` went unheard too, which leaves one "begin".
    binding.detach();
    key("keyup");
    key("keydown");
    expect(calls).toEqual(["begin"]);
  });

  it("takes another key code when given one", () => {
    // The binding from `beforeEach` was never attached, so replacing it leaves no listeners
    // behind.
    binding = PttHotkeyBinding({
      beginTransmit: () => calls.push("begin"),
      endTransmit: () => calls.push("end"),
      keyCode: "F8",
    });
    binding.attach();
    // Space is now just another key: its code does not match "F8", so this pair adds nothing to
    // `calls`.
    key("keydown");
    key("keyup");
    key("keydown", "F8");
    key("keyup", "F8");
    expect(calls).toEqual(["begin", "end"]);
  });
});

describe("the desktop accelerator", () => {
  let host: FakeDesktopBridge;
  let uninstall: () => void;

  beforeEach(() => {
    // The binding already exists at this point. That works because it looks up the host when it
    // attaches, not when it is created.
    host = new FakeDesktopBridge();
    uninstall = host.install();
  });

  afterEach(() => {
    // Detaching has to happen while the bridge is still installed, or the binding would find no
    // host to give the accelerator back to.
    binding.detach();
    uninstall();
  });

  const press = () => host.emit("pttTransmitToggle");

  it("registers the accelerator at each attach and lets it go at each detach", () => {
    binding.attach();
    // A second attach in a row returns early, so three attaches and one detach make two
    // registrations and one release.
    binding.attach();
    binding.detach();
    binding.attach();
    expect(host.calls.filter((c) => c.op.startsWith("ptt.")).map((c) => [c.op, ...c.args])).toEqual([
      ["ptt.registerHotkey", PTT_DEFAULT_ACCELERATOR],
      ["ptt.unregisterHotkey"],
      ["ptt.registerHotkey", PTT_DEFAULT_ACCELERATOR],
    ]);
    // The detach in between removed the first listener; without that, two would be left and one
    // shortcut press would toggle twice.
    expect(host.listenerCount("pttTransmitToggle")).toBe(1);
    binding.detach();
    expect(host.listenerCount("pttTransmitToggle")).toBe(0);
  });

  // `modes` lists changes only. In the refusal case the first press gives true, the refusal false
  // and the next press true again, with a second "begin" because the hold was dropped as well. A
  // press during a Space hold changes no mode, so its list is empty.
  it.each<{ name: string; steps: (() => unknown)[]; expected: string[]; modes: boolean[] }>([
    {
      name: "a press starts hands-free talking and a second ends it",
      steps: [press, press],
      expected: ["begin", "end"],
      modes: [true, false],
    },
    {
      name: "Space ends hands-free talking, and its release adds nothing",
      steps: [press, () => key("keydown"), () => key("keyup")],
      expected: ["begin", "end"],
      modes: [true, false],
    },
    {
      name: "hands-free talking goes on when the window loses the focus",
      steps: [press, () => window.dispatchEvent(new Event("blur")), () => key("keyup")],
      expected: ["begin"],
      modes: [true],
    },
    {
      name: "a press while Space is held does nothing",
      steps: [() => key("keydown"), press, () => key("keyup")],
      expected: ["begin", "end"],
      modes: [],
    },
    {
      name: "a refused floor ends hands-free without an end call",
      steps: [press, () => emitPttFloorFeedback({ kind: "denied" }), press],
      expected: ["begin", "begin"],
      modes: [true, false, true],
    },
    {
      name: "a lost floor ends hands-free, and a detach after that raises nothing more",
      steps: [press, () => emitPttFloorFeedback({ kind: "lost" }), () => binding.detach()],
      expected: ["begin"],
      modes: [true, false],
    },
    {
      name: "a detach during hands-free ends the mode without an end call",
      steps: [press, () => binding.detach()],
      expected: ["begin"],
      modes: [true, false],
    },
  ])("$name", ({ steps, expected, modes }) => {
    binding.attach();
    for (const step of steps) step();
    expect(calls).toEqual(expected);
    // Compared before `afterEach` detaches, which would add a false wherever hands-free is still
    // on.
    expect(handsFree).toEqual(modes);
  });

  it("logs a refused registration and keeps the talk key working", async () => {
    const lines: string[] = [];
    setConsoleOutput({
      debug: () => {},
      log: () => {},
      info: () => {},
      error: () => {},
      warn: (...a) => void lines.push(a.join(" ")),
    });
    // Replaced before `attach`, which is when the registration is requested. Resolving to false
    // stands for a host that refuses the shortcut without throwing.
    (host.bridge.ptt as { registerHotkey: (a: string) => Promise<boolean> }).registerHotkey = async () => false;
    binding = PttHotkeyBinding({
      beginTransmit: () => calls.push("begin"),
      endTransmit: () => calls.push("end"),
      accelerator: "Alt+F9",
    });
    binding.attach();
    // The answer comes through a promise after `attach` has returned, so the warning is polled
    // for.
    await expect.poll(() => lines).toEqual(["[ptt] global hotkey registration failed: Alt+F9"]);
    // The window listeners are added before the host is asked, so a refused shortcut costs only
    // the accelerator.
    key("keydown");
    key("keyup");
    expect(calls).toEqual(["begin", "end"]);
  });
});
