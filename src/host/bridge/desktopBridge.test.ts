// The bridge scripts run against the host's routing over the recording platform: what a page calls
// reaches the host handler registered for it, and nothing goes unanswered or unnoticed.
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../contract/desktopBridge";
import type { DesktopEnv } from "../contract/desktopEnv";
import type { MiniCallAPI } from "../contract/miniCallAPI";
import { RecordingPlatform, type RecordingWindow } from "../platform/testing/recordingPlatform";
import { startHost } from "../startup/hostMain";
import { capturedLog } from "../testing/capturedLog";
import { ANY_VALUES, BRIDGE_ARGUMENTS } from "./bridgeArguments";
import { BRIDGE_MEMBERS, bridgePaths, type RequestPath } from "./bridgeCatalogue";
import { mainBridgeScript, popupBridgeScript } from "./bridgeScripts";
import { DATABASE_OPERATIONS } from "./databaseOperations";
import { DesktopBridgeHost, unavailableOperationText, type RequestHandler } from "./desktopBridgeHost";

/**
 * These three are replaced before each test, so handlers, recorded calls and log lines of one test
 * never reach the next.
 */
let platform: RecordingPlatform;
let host: DesktopBridgeHost;
let captured: ReturnType<typeof capturedLog>;

/**
 * Creates a window on the recording platform and runs its preload at once, returning the globals
 * the script placed. The main and pop-up scripts both make synchronous start-up reads while
 * running, so `host` must already answer them.
 */
function openPage(
  preload = mainBridgeScript(),
  additionalArguments?: string[],
): { window: RecordingWindow; page: Record<string, unknown> } {
  const window = platform.windows.create({ width: 800, height: 600, page: { preload, additionalArguments } });
  return { window, page: window.contents.runPreload("linux") };
}

/**
 * Finds a member by its catalogue path: "db.open" splits into group "db" and name "open", while
 * "requestAttention" has no dot and is read from the bridge itself.
 */
const memberAt = (bridge: DesktopBridge, path: string): unknown => {
  const [group, name] = path.includes(".") ? path.split(".") : [null, path];
  return group
    ? (bridge as unknown as Record<string, Record<string, unknown>>)[group][name]
    : (bridge as unknown as Record<string, unknown>)[name];
};

/** A whole host, on a platform of its own, with its main window open. */
async function hostOverItsOwnPlatform() {
  // Uses the outer platform's user data folder, so the `afterEach` removal also clears what this
  // second host writes.
  const hostPlatform = new RecordingPlatform({ userData: platform.app.getPath("userData") });
  const main = startHost({
    platform: hostPlatform,
    processEvents: { on: () => undefined },
    logConsole: { write: () => undefined },
  });
  hostPlatform.app.fireReady();
  // Lets promise callbacks already queued by the ready event run before the caller looks for the
  // main window.
  await Promise.resolve();
  return { hostPlatform, main };
}

// All three start-up reads need an answer here: the host throws for a read without one, and the
// main script would then stop before placing either global.
beforeEach(() => {
  platform = new RecordingPlatform();
  captured = capturedLog(platform.app.getPath("userData"));
  host = new DesktopBridgeHost(platform, captured.log);
  host.answerStartupRead("environment", () => ({ VITE_API_URL: "http://127.0.0.1:5015", VITE_ENV: "prod" }));
  host.answerStartupRead("buildVariant", () => "production");
  host.answerStartupRead("theme", () => "system");
});
afterEach(() => rmSync(platform.app.getPath("userData"), { recursive: true, force: true }));

describe("the main window's bridge script", () => {
  it("places desktopEnv from the three start-up reads, then desktopBridge, both read-only", () => {
    const { page } = openPage();
    const env = page.desktopEnv as DesktopEnv;
    expect(env).toEqual({
      VITE_API_URL: "http://127.0.0.1:5015",
      VITE_ENV: "prod",
      buildVariant: "production",
      theme: "system",
    });
    expect(Object.isFrozen(env)).toBe(true);
    const bridge = page.desktopBridge as DesktopBridge;
    expect(bridge.platform).toBe("linux");
    expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.db)).toBe(true);
    // `Reflect.set` reports a refused write as false, where a plain assignment in strict code
    // would throw. Freezing the bridge would not protect this: it is the property on `window` that
    // is non-writable.
    expect(Reflect.set(page, "desktopBridge", { replaced: true })).toBe(false);
    expect(page.desktopBridge).toBe(bridge);
    // The order is part of the expectation, because the filter keeps the calls as they were
    // recorded.
    expect(platform.calls.filter((c) => c.api === "ipc.sendSync").map((c) => c.args[0])).toEqual([
      "startup.environment",
      "startup.buildVariant",
      "startup.theme",
    ]);
  });

  it("offers every member of the contract, with 74 database operations", () => {
    const bridge = openPage().page.desktopBridge as DesktopBridge;
    // No handler is registered here, yet each member is a function: the script builds them from
    // the catalogue alone, and a missing handler shows only when one is called.
    for (const path of Object.keys(BRIDGE_MEMBERS)) expect(typeof memberAt(bridge, path), path).toBe("function");
    // Compares order as well as names; the script adds the members in the order of the catalogue's
    // keys.
    expect(Object.keys(bridge.db)).toEqual([...DATABASE_OPERATIONS]);
    expect(DATABASE_OPERATIONS).toHaveLength(74);
  });

  it("does not run in a frame of the page", () => {
    const window = platform.windows.create({ width: 800, height: 600, page: { preload: mainBridgeScript() } });
    const frame: Record<string, unknown> = {};
    // Passing `window` and `ipc` as parameters makes the script see the fake frame as its window.
    // Its `top` is another object, so the script returns before its first read or global.
    const run = new Function("window", "ipc", mainBridgeScript());
    run(Object.assign(frame, { top: {} }), window.contents.pageIpc("linux"));
    expect(frame.desktopBridge).toBeUndefined();
  });

  /** Arguments that keep the member's rules, picked from a few of every kind. */
  function argumentsFor(path: RequestPath): unknown[] {
    const rules = BRIDGE_ARGUMENTS[path];
    // For each rule the first value that passes is taken, so the order of this list decides the
    // arguments. A rule that none of them meets yields undefined.
    const kinds = ["a", 2, { title: "t", body: "b", three: [3] }, new Uint8Array([4]), true, ["x"], [{ op: 1 }]];
    if (rules === ANY_VALUES) return kinds;
    return rules.map((rule) => kinds.find((value) => rule.test(value)));
  }

  it("takes every request to the handler registered for it, with its arguments and answer", async () => {
    const requests = bridgePaths("request") as RequestPath[];
    for (const path of requests) {
      // Each handler echoes its own path and arguments, so a request routed to the wrong handler
      // or with altered arguments fails the comparison below.
      host.handle(path, ((caller: { window: unknown }, ...args: unknown[]) => ({
        path,
        args,
        fromWindow: caller.window !== undefined,
      })) as RequestHandler<RequestPath>);
    }
    const { page } = openPage();
    const bridge = page.desktopBridge as DesktopBridge;
    for (const path of requests) {
      const call = memberAt(bridge, path) as (...args: unknown[]) => Promise<unknown>;
      // The bridge turns a missing attention type into "informational", so an undefined argument
      // would come back changed; an explicit type comes back as it was sent.
      const args = path === "requestAttention" ? ["critical"] : argumentsFor(path);
      await expect(call(...args), path).resolves.toEqual({ path, args, fromWindow: true });
    }
  });

  it("rejects every request nobody answers with the host's text", async () => {
    const bridge = openPage().page.desktopBridge as DesktopBridge;
    for (const path of bridgePaths("request")) {
      const call = memberAt(bridge, path) as () => Promise<unknown>;
      // The calls pass no arguments, even where the member requires some: the host looks for the
      // handler before it checks arguments, so the unavailable text wins. An `Error` given to
      // `toThrow` must match the whole message, while a string need only be contained in it.
      await expect(call(), path).rejects.toThrow(new Error(unavailableOperationText(path)));
    }
    expect(unavailableOperationText("db.saveMessage")).toBe("db.saveMessage is not available in this host");
  });

  it("rejects with the text of a failing handler", async () => {
    host.handle("credentials.get", () => {
      throw new Error("Invalid credential key: nope");
    });
    const bridge = openPage().page.desktopBridge as DesktopBridge;
    await expect(bridge.credentials.get("nope" as never)).rejects.toThrow("Invalid credential key: nope");
  });

  it("routes the database group to the handlers the database service registers", async () => {
    // The group may be registered in part: names given here get the "db." prefix, and `close`,
    // which is left out, still rejects as unavailable below.
    host.handleGroup("db", {
      open: (_caller, userId, key) => void captured.log.info("open", userId, key.length),
      getMessageCountForChat: (_caller, chatId) => (chatId === "c1" ? 7 : 0),
      getAvatarBlob: () => new Uint8Array([1, 2, 3]),
    });
    const bridge = openPage().page.desktopBridge as DesktopBridge;
    // Repeating "ab" 32 times gives the 64 hexadecimal digits the contract asks of a key.
    await bridge.db.open("u1", "ab".repeat(32));
    expect(await bridge.db.getMessageCountForChat("c1")).toBe(7);
    expect(Array.from((await bridge.db.getAvatarBlob("a")) ?? [])).toEqual([1, 2, 3]);
    await expect(bridge.db.close()).rejects.toThrow("db.close is not available in this host");
    // `handleGroup` registers through `handle`, so both share one map and a second handler for
    // "db.open" throws at registration, leaving the first in place.
    expect(() => host.handle("db.open", () => undefined)).toThrow("A handler for db.open is already registered");
  });

  it("asks for informational attention when no type is given", async () => {
    const asked: unknown[] = [];
    host.handle("requestAttention", (_caller, type) => void asked.push(type));
    const bridge = openPage().page.desktopBridge as DesktopBridge;
    await bridge.requestAttention();
    await bridge.requestAttention("critical");
    expect(asked).toEqual(["informational", "critical"]);
  });

  it("delivers one-way messages to their handler and logs those nobody takes", () => {
    const shown: unknown[][] = [];
    host.onMessage("miniCall.sendState", (caller, state) => shown.push([caller.window?.id, state]));
    const { window, page } = openPage();
    const bridge = page.desktopBridge as DesktopBridge;
    // A one-way member returns undefined rather than a promise, so the page gets no sign of
    // whether the message was handled; only the host's log tells.
    expect(bridge.miniCall.sendState({ muted: true })).toBeUndefined();
    bridge.incomingCall.show();
    expect(shown).toEqual([[window.id, { muted: true }]]);
    expect(captured.texts("warn")).toEqual([
      "[bridge] incomingCall.show is not available in this host; the message was dropped",
    ]);
  });

  it("writes the page's log calls after [Renderer] at their level", async () => {
    const { hostPlatform, main } = await hostOverItsOwnPlatform();
    const bridge = hostPlatform.windows.last().contents.runPreload("linux").desktopBridge as DesktopBridge;
    // The values after the text are written to the same line, separated by spaces, so 2 and null
    // end it as "reconnecting 2 null".
    bridge.log.warn("[SignalR] reconnecting", 2, null);
    bridge.log.debug("[Boot] done");
    const text = main.logService.read();
    expect(text).toMatch(/\] \[warn\] \[Renderer\] \[SignalR\] reconnecting 2 null\n/);
    expect(text).toMatch(/\] \[debug\] \[Renderer\] \[Boot\] done\n/);
  });

  it("hands host events to every subscribed callback until each unsubscribes", () => {
    const { window, page } = openPage();
    const bridge = page.desktopBridge as DesktopBridge;
    const received: string[] = [];
    const a = (link: string) => received.push(`a:${link}`);
    const offA = bridge.onDeepLink(a);
    // The same callback subscribed twice counts as two subscriptions, each with its own
    // unsubscribe.
    const offA2 = bridge.onDeepLink(a);
    bridge.onDeepLink((link) => received.push(`b:${link}`));
    const offFocus = bridge.onWindowFocus(() => received.push("focus"));
    host.sendEvent(window.contents, "onDeepLink", "quorvil://one");
    host.sendEvent(window.contents, "onWindowFocus");
    offA();
    // The second call must do nothing. If it removed the callback's other subscription, "a" would
    // miss the second link, which it should still receive once through `offA2`'s subscription.
    offA();
    offFocus();
    host.sendEvent(window.contents, "onDeepLink", "quorvil://two");
    host.sendEvent(window.contents, "onWindowFocus");
    offA2();
    host.sendEvent(window.contents, "onDeepLink", "quorvil://three");
    // Link one reaches "a" twice and "b" once; after `offA`, link two reaches each once; after
    // `offA2`, link three reaches only "b". Focus appears once because it was unsubscribed before
    // its second event.
    expect(received).toEqual([
      "a:quorvil://one",
      "a:quorvil://one",
      "b:quorvil://one",
      "focus",
      "a:quorvil://two",
      "b:quorvil://two",
      "b:quorvil://three",
    ]);
  });

  it("sends no event to a page that is gone", () => {
    const { window } = openPage();
    window.destroy();
    // `sendEvent` checks `isDestroyed` first and returns quietly, so callers may send without
    // knowing whether the page still exists.
    host.sendEvent(window.contents, "onSuspend");
    expect(window.contents.sent).toEqual([]);
  });
});

describe("the host's own operations", () => {
  it("refuses every environment switch and lists the presets", async () => {
    const { hostPlatform } = await hostOverItsOwnPlatform();
    const bridge = hostPlatform.windows.last().contents.runPreload("linux").desktopBridge as DesktopBridge;
    // Even "prod", the environment already in use, is refused, as is a name outside the presets.
    for (const key of ["prod", "dev", "staging", "anything"]) {
      await expect(bridge.setEnvironment(key)).rejects.toThrow("Environment switching is disabled in this build");
    }
    expect(await bridge.getEnvironment()).toBe("prod");
    expect(await bridge.getAvailableEnvironments()).toEqual(["dev", "staging", "demo", "prod"]);
    expect(await bridge.log.getPath()).toMatch(/main\.log$/);
    expect(Array.isArray(await bridge.log.scanCrashDumps())).toBe(true);
  });
});

describe("the pop-ups' bridge script", () => {
  // The first row's family is what follows the 16 characters of "--popup-channel="; the second has
  // no such argument, so the script falls back to "mini-call".
  it.each([
    [["--popup-channel=incoming-call"], "incoming-call"],
    [["--other"], "mini-call"],
  ])("places miniCallAPI for the family of %j", (argv, family) => {
    const commands: unknown[][] = [];
    // The page never passes its family: the script puts it before the command's own arguments, and
    // it arrives here as `from`.
    host.onPopupMessage("sendCommand", (_caller, from, command) => commands.push([from, command]));
    const { window, page } = openPage(popupBridgeScript(), argv);
    const api = page.miniCallAPI as MiniCallAPI;
    expect([api.theme, api.platform]).toEqual(["system", "linux"]);
    api.sendCommand({ type: "toggle-mute" });
    // Nothing handles this message, so it leaves exactly one warning, while the handled
    // `sendCommand` leaves none.
    api.notifyReady();
    expect(commands).toEqual([[family, { type: "toggle-mute" }]]);
    expect(captured.texts("warn")).toEqual([
      "[bridge] popup.notifyReady is not available in this host; the message was dropped",
    ]);
    const states: unknown[] = [];
    const off = api.onStateUpdate((s) => states.push(s));
    api.onThemeChange((t) => states.push(t));
    host.sendPopupEvent(window.contents, "stateUpdate", { callId: "c1" });
    host.sendPopupEvent(window.contents, "themeChange", "light");
    // Ends only the state subscription, so the update for "c2" is not received although the page
    // is still open.
    off();
    host.sendPopupEvent(window.contents, "stateUpdate", { callId: "c2" });
    expect(states).toEqual([{ callId: "c1" }, "light"]);
    expect(page.desktopBridge).toBeUndefined();
  });
});
