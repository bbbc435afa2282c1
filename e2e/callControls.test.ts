// The call screen's controls in a real browser with Chromium's fake devices (two of each kind):
// the bar's buttons and what they ask for, the permission pop-ups, the device lists, the bar hiding
// after three quiet seconds unless the pointer or a list holds it, the header's timer and connected
// count with its members sheet, the tips dialog and the desktop source picker; on a phone-sized
// window the floating header and the bar shown on a tap and hidden again after four quiet seconds.
import type { BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "./support/browser";
import { coveredTileLabels, openCallScreenPage, openHarnessPage, type CallScreenPage } from "./support/callScreenPage";
import { installClockBefore } from "./support/pausedClock";

/**
 * Besides the shared page, the harness lends its browser and origin to tests that need a page of
 * their own.
 */
let harness: CallScreenPage;
let page: Page;

/**
 * Puts the controls module on window.controls, where the setup code and the log of requests expect
 * it. Window objects belong to one page, so each newly opened page has to load it again before
 * inPage can be used there.
 */
async function loadControls(target: Page): Promise<void> {
  await target.evaluate(`(async () => {
    window.controls = await import("/src/screens/calls/controls/testing/callControlsHarness.tsx");
  })()`);
}

beforeAll(async () => {
  // Two devices of each kind let the device list test choose one that is not already selected.
  harness = await openCallScreenPage(["--use-fake-device-for-media-stream=device-count=2"]);
  page = harness.page;
  await loadControls(page);
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

/** A video call of the local user with Ann, Bob and Cid, connected here, media on. */
const SETUP = `
  const H = window.harness;
  const C = window.controls;
  const { fixture, CallStore, VideoEffectsStore, h } = H;
  const store = () => CallStore.getState();
  fixture.resetCallStore();
  C.asked.length = 0;
  const ann = fixture.participant("ann", "a1", { name: "Ann Smith", isVideoEnabled: true });
  const bob = fixture.participant("bob", "b1", { name: "Bob Jones" });
  const cid = fixture.participant("cid", "c1", { name: "Cid Moss" });
  fixture.mirrorCall(fixture.activeCall([ann, bob, cid], { isVideoCall: true }));
  store().setMicOn(true);
  store().setCamOn(true);
  store().setWebRtcState("active");
  VideoEffectsStore.setState({ available: true, backgroundBlur: false, blurStatus: "idle" });
  C.LayoutStore.setState({ sidebarOpen: true });
`;

/**
 * The setup runs before every body, so each call resets the call store, empties the log and
 * mirrors the call with Ann, Bob and Cid again. Changes in the middle of a test therefore go
 * through evaluate directly; using inPage for them would wipe out the state under test.
 */
async function inPage<T>(body: string, target: Page = page): Promise<T> {
  return target.evaluate(`(async () => { ${SETUP}\n${body} })()`) as Promise<T>;
}

const byTestId = (id: string, target: Page = page) => target.locator(`[data-testid="${id}"]`);
/**
 * Returns a snapshot of the log, in which the harness components note what they were asked to do,
 * in order. Tests compare the whole list, so an extra or repeated request fails them too.
 */
const asked = (target: Page = page) => target.evaluate("window.controls.asked.slice()") as Promise<string[]>;

/**
 * The user's decision in the browser's own site settings: microphone and camera blocked. Headless
 * Chromium has no such settings page, so the answer of the permission query stands in for it.
 */
async function blockMediaPermissions(target: Page): Promise<void> {
  // The original query is bound to its object because browser methods throw when called without
  // their receiver. Only microphone and camera are answered as denied; other names still reach the
  // browser. It has to run before a control asks for the permission.
  await target.evaluate(`(() => {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === "microphone" || descriptor.name === "camera"
        ? Promise.resolve({ state: "denied", name: descriptor.name, onchange: null })
        : query(descriptor);
  })()`);
}

beforeEach(async () => {
  // This removes only what was shown on the shared page. Stores and log are reset by the setup
  // code once the test calls inPage.
  await page.evaluate(() => (window as unknown as { harness: { clear(): void } }).harness.clear());
});

describe("call control bar", () => {
  it("each button first reports activity, then asks for its action or changes the store", async () => {
    await inPage(`H.show(h(C.components.Bar, { videoLayout: { layout: "grid", n: 4 } }));`);
    await byTestId("call-control-bar").waitFor();
    // The label stays the same wherever the component merely asks for the action; only the speaker
    // button changes its own. With the microphone on, the click logs "mic:true", while with the
    // camera on it logs "cam:false", so the two flags run in opposite directions.
    const cases: { button: string; label: string; after: string; effect: string }[] = [
      { button: "call-btn-toggle-mic", label: "Mute audio", after: "Mute audio", effect: "mic:true" },
      { button: "call-btn-toggle-camera", label: "Video off", after: "Video off", effect: "cam:false" },
      { button: "call-btn-speaker", label: "Disable speaker", after: "Enable speaker", effect: "speaker:true" },
      { button: "call-btn-screen-share", label: "Start presenting", after: "Start presenting", effect: "share" },
      { button: "call-btn-tips", label: "Everyone on screen", after: "Everyone on screen", effect: "tips" },
      { button: "call-btn-leave", label: "Leave", after: "Leave", effect: "leave" },
    ];
    for (const { button, label, after, effect } of cases) {
      // The array is emptied in place because the harness keeps writing to this same array, and an
      // export of an imported module cannot be reassigned from outside.
      await page.evaluate("window.controls.asked.length = 0");
      expect(await byTestId(button).getAttribute("aria-label")).toBe(label);
      await byTestId(button).click();
      // Exactly two entries are expected, "interaction" first. The order matters, as the report of
      // activity must not depend on what the action does afterwards.
      await expect.poll(() => asked()).toEqual(["interaction", effect]);
      await expect.poll(() => byTestId(button).getAttribute("aria-label")).toBe(after);
    }

    // These buttons write to a store themselves, so each case names an expression that reads the
    // value in the page. The layout button stores "stage" for "call-1", yet its label stays, since
    // the test passes the bar a layout that remains a grid.
    const stateCases: { button: string; label: string; after: string; read: string; value: unknown }[] = [
      {
        button: "call-btn-toggle-blur",
        label: "Blurred background",
        after: "Turn off background blur",
        read: "window.harness.VideoEffectsStore.getState().backgroundBlur",
        value: true,
      },
      {
        button: "call-btn-self-view-toggle",
        label: "Hide self-view",
        after: "Show self-view",
        read: "window.harness.CallStore.getState().selfViewHidden",
        value: true,
      },
      {
        button: "call-btn-grid-view-toggle",
        label: "Show the speaker",
        after: "Show the speaker",
        read: 'window.harness.CallStore.getState().layoutOverrideByCallId.get("call-1")',
        value: "stage",
      },
      {
        button: "call-btn-panel-toggle",
        label: "Collapse sidebar",
        after: "Expand sidebar",
        read: "window.controls.LayoutStore.getState().sidebarOpen",
        value: false,
      },
    ];
    for (const { button, label, after, read, value } of stateCases) {
      expect(await byTestId(button).getAttribute("aria-label")).toBe(label);
      await byTestId(button).click();
      await expect.poll(() => page.evaluate(read)).toEqual(value);
      await expect.poll(() => byTestId(button).getAttribute("aria-label")).toBe(after);
    }
  });

  it("a muted microphone and an off camera open again with permission, and show the blocked pop-up without it", async () => {
    // The setup has just switched both media on, so they are turned off again here. The same text
    // serves the shared page and the page with blocked permissions.
    const start = `store().setMicOn(false); store().setCamOn(false); H.show(h(C.components.Bar, {}));`;
    await inPage(start);
    await byTestId("call-btn-toggle-mic").click();
    await expect.poll(() => asked()).toEqual(["interaction", "mic:false"]);
    await byTestId("call-btn-toggle-camera").click();
    // The log is not emptied between the two clicks, so the microphone's entries still lead the
    // list.
    await expect.poll(() => asked()).toEqual(["interaction", "mic:false", "interaction", "cam:true"]);

    // The replaced permission query would stay in force for as long as its page lives, so the
    // blocked case gets a page of its own instead of changing the shared one.
    const denied = await openHarnessPage(harness.browser, harness.origin);
    try {
      await loadControls(denied);
      await blockMediaPermissions(denied);
      for (const { button, title, lines } of [
        { button: "call-btn-toggle-mic", title: "Microphone blocked", lines: "To enable microphone:" },
        {
          button: "call-btn-toggle-camera",
          title: "You need to allow camera access to allow video",
          lines: "To enable camera:",
        },
      ]) {
        // Running the setup again in each round empties the log and shows a new bar, so the second
        // button is not judged by what the first one left behind.
        await inPage(start, denied);
        await byTestId(button, denied).click();
        // The pop-up may carry either dialog role, and both are accepted.
        const dialog = denied.getByRole("alertdialog").or(denied.getByRole("dialog"));
        await dialog.waitFor();
        expect(await dialog.innerText()).toContain(title);
        expect(await dialog.innerText()).toContain(lines);
        // The click counts as activity, but with the permission blocked no request for the
        // microphone or camera may follow.
        expect(await asked(denied)).toEqual(["interaction"]);
        await dialog.getByRole("button", { name: "OK" }).click();
        await dialog.waitFor({ state: "detached" });
      }
    } finally {
      // Closing the context takes its page along. In the finally block this happens even after a
      // failed expectation, so no page is left running in the shared browser.
      await denied.context().close();
    }
  }, 60_000);

  it("shows only what applies: share disabled before media flows, no blur while loading, no layout or tips with two tiles", async () => {
    await inPage(`
      store().setWebRtcState("joined");
      VideoEffectsStore.setState({ blurStatus: "loading" });
      H.show(h(C.components.Bar, { videoLayout: { layout: "stage11", n: 2 } }));
    `);
    await byTestId("call-control-bar").waitFor();
    // Two kinds of "not now" are told apart: sharing and blur stay visible but disabled while they
    // wait for something, whereas the layout and tips buttons are left out entirely with two
    // tiles.
    expect(await byTestId("call-btn-screen-share").isDisabled()).toBe(true);
    expect(await byTestId("call-btn-toggle-blur").isDisabled()).toBe(true);
    expect(await byTestId("call-btn-grid-view-toggle").count()).toBe(0);
    expect(await byTestId("call-btn-tips").count()).toBe(0);
    // Sharing keeps the button usable whatever the connection state.
    await page.evaluate("window.harness.CallStore.getState().setScreenSharing(true)");
    // The connection state is still "joined" here, the same state that disabled the button before.
    // Someone who is sharing can therefore still stop.
    await expect.poll(() => byTestId("call-btn-screen-share").isDisabled()).toBe(false);
    expect(await byTestId("call-btn-screen-share").getAttribute("aria-label")).toBe("Stop presenting");
    // Blur goes back to "idle" first, so that the button's disappearance comes from the camera
    // being off and not from loading. The direct evaluate keeps the rest of the state as it is.
    await page.evaluate(`(() => {
      const H = window.harness;
      H.VideoEffectsStore.setState({ blurStatus: "idle" });
      H.CallStore.getState().setCamOn(false);
    })()`);
    await expect.poll(() => byTestId("call-btn-toggle-blur").count()).toBe(0);
  });

  it("offers no device lists before any media permission was granted, when the device ids are still blank", async () => {
    // Without the fake permission prompt nothing is granted yet and the browser hides the ids.
    const fresh = await launchChromium(["--use-fake-device-for-media-stream"]);
    try {
      const blank = await openHarnessPage(fresh, harness.origin);
      await loadControls(blank);
      await inPage(`H.show(h(C.components.Bar, {}));`, blank);
      await byTestId("call-btn-toggle-mic", blank).waitFor();
      // Checks the premise first: if the browser did not hide the device ids here, the missing
      // lists below would prove nothing.
      expect(
        await blank.evaluate("navigator.mediaDevices.enumerateDevices().then((all) => all.map((d) => d.deviceId))"),
      ).toContain("");
      for (const button of ["call-btn-toggle-mic", "call-btn-toggle-camera", "call-btn-speaker"]) {
        // Only the small trigger for the list is missing; the main button beside it must still be
        // there.
        expect(await byTestId(button, blank).count()).toBe(1);
        expect(await byTestId(`${button}-device-picker`, blank).count()).toBe(0);
      }
    } finally {
      await fresh.close();
    }
  });

  it("the device lists mark the chosen camera and speaker at once, and leave the microphone to the container", async () => {
    await inPage(`H.show(h(C.components.Bar, {}));`);
    // The browser's own device list gives the expected entries, because the ids differ from run to
    // run and cannot be written into the test.
    const devices = (await page.evaluate(
      "navigator.mediaDevices.enumerateDevices().then((all) => all.map((d) => ({ kind: d.kind, id: d.deviceId })))",
    )) as { kind: string; id: string }[];
    for (const { picker, kind, heading, pref, effect } of [
      {
        picker: "call-btn-toggle-camera",
        kind: "videoinput",
        heading: "Camera",
        pref: "preferredCameraId",
        effect: "selectCamera",
      },
      {
        picker: "call-btn-speaker",
        kind: "audiooutput",
        heading: "Speaker",
        pref: "preferredSpeakerId",
        effect: "selectSpeaker",
      },
      {
        picker: "call-btn-toggle-mic",
        kind: "audioinput",
        heading: "Microphone",
        pref: "preferredMicId",
        effect: "selectMic",
      },
    ]) {
      const ids = devices.filter((d) => d.kind === kind).map((d) => d.id);
      // The last device of its kind is taken so that it starts out unchecked, which the
      // aria-checked expectation before the click confirms. The assertion relies on at least one
      // device of each kind.
      const chosen = ids[ids.length - 1]!;
      // The stored microphone is remembered before the choice, since for that kind the test
      // expects no change at all.
      const before = await page.evaluate(`window.harness.DevicePrefsStore.getState().${pref}`);
      await page.evaluate("window.controls.asked.length = 0");
      await byTestId(`${picker}-device-picker`).click();
      const menu = page.getByRole("menu", { name: heading });
      await menu.waitFor();
      expect(await menu.locator('[data-testid^="device-select-"]').count()).toBe(ids.length);
      expect(await menu.locator(`[data-testid="device-select-${kind}-${chosen}"]`).getAttribute("aria-checked")).toBe(
        "false",
      );
      await byTestId(`device-select-${kind}-${chosen}`).click();
      await menu.waitFor({ state: "detached" });
      // A single entry is expected, so neither opening the list nor choosing from it is logged as
      // "interaction", unlike a click on the main buttons.
      expect(await asked()).toEqual([`${effect}:${chosen}`]);
      const after = await page.evaluate(`window.harness.DevicePrefsStore.getState().${pref}`);
      // Camera and speaker are stored as preferred right away. For the microphone only the request
      // goes out and the preference keeps its earlier value, so that whoever handles the request
      // can decide.
      expect(after).toEqual(kind === "audioinput" ? before : chosen);
      // The list is opened a second time to see the mark move to the chosen device. It is closed
      // and awaited again so that it cannot cover the next trigger.
      if (kind !== "audioinput") {
        await byTestId(`${picker}-device-picker`).click();
        await expect.poll(() => byTestId(`device-select-${kind}-${chosen}`).getAttribute("aria-checked")).toBe("true");
        await page.keyboard.press("Escape");
        await menu.waitFor({ state: "detached" });
      }
    }
  });
});

/** The instant a clocked page's time stands at when its test begins. */
const PAUSED_AT = new Date("2026-03-02T12:00:10Z");

/** A harness page of its own whose clock the test moves. */
async function openClockPage(
  options: BrowserContextOptions = { viewport: { width: 1280, height: 800 } },
): Promise<Page> {
  const context = await harness.browser.newContext(options);
  // The clock goes into the context before the page exists, so the page's scripts find the
  // controlled time from their first line on.
  await installClockBefore(context.clock, PAUSED_AT);
  const target = await context.newPage();
  await target.goto(`${harness.origin}/src/screens/calls/testing/callScreenHarness.tsx`);
  await target.evaluate(`(async () => {
    window.harness = await import("/src/screens/calls/testing/callScreenHarness.tsx");
    await window.harness.start();
  })()`);
  await loadControls(target);
  // Time stops only after everything has loaded, because loading may itself wait on timers.
  // pauseAt can only jump forward, so the clock must have been installed at an earlier instant.
  // From here on time moves only through runFor and similar calls.
  await target.clock.pauseAt(PAUSED_AT);
  return target;
}

describe("auto-hide", () => {
  it("hides the bar three seconds after the last activity, unless the pointer is on it or a device list is open", async () => {
    const clocked = await openClockPage();
    try {
      // The stage takes 800 by 600 of a 1280 by 800 window, which leaves room to put the pointer
      // outside it, as at 1100, 750 below.
      await inPage(`H.show(h(C.components.AutoHideStage, {}), { width: 800, height: 600 });`, clocked);
      const bar = byTestId("call-control-bar", clocked);
      await bar.waitFor();
      // A hidden bar stays in the document and only changes this attribute, so its visibility
      // cannot be checked by counting elements.
      const shown = () => bar.getAttribute("data-visible");
      expect(await shown()).toBe("true");
      // The two steps stand on either side of the limit: at 2900 ms the bar must still show, at
      // 3100 ms it must be gone.
      await clocked.clock.runFor(2900);
      expect(await shown()).toBe("true");
      await clocked.clock.runFor(200);
      await expect.poll(shown).toBe("false");

      // Activity over the stage brings it back and restarts the three seconds.
      await clocked.mouse.move(400, 100);
      await expect.poll(shown).toBe("true");
      // After this step and the next, 4000 ms have passed since the first move but only 2000 since
      // the second, so the bar stays. Another 1100 ms make it 3100 and it hides.
      await clocked.clock.runFor(2000);
      await clocked.mouse.move(420, 120);
      await clocked.clock.runFor(2000);
      expect(await shown()).toBe("true");
      await clocked.clock.runFor(1100);
      await expect.poll(shown).toBe("false");

      // The pointer on the bar holds it; leaving for outside the stage lets it go.
      const box = (await bar.boundingBox())!;
      // The hidden bar still has its place in the layout, which is why its box can be read and the
      // pointer moved onto it.
      await clocked.mouse.move(box.x + 4, box.y + box.height / 2);
      await expect.poll(shown).toBe("true");
      await clocked.clock.runFor(10_000);
      expect(await shown()).toBe("true");
      await clocked.mouse.move(1100, 750);
      await clocked.clock.runFor(3100);
      await expect.poll(shown).toBe("false");

      // An open device list holds it until the list closes and focus and pointer are gone.
      await byTestId("call-btn-toggle-camera-device-picker", clocked).click();
      await clocked.getByRole("menu", { name: "Camera" }).waitFor();
      // The pointer leaves the stage so that the open list is the only thing left to hold the bar
      // through the next ten seconds.
      await clocked.mouse.move(1100, 750);
      await clocked.clock.runFor(10_000);
      expect(await shown()).toBe("true");
      await clocked.keyboard.press("Escape");
      await clocked.getByRole("menu", { name: "Camera" }).waitFor({ state: "detached" });
      // Focus comes back to the list's trigger, inside the bar, and holds it until it leaves.
      await clocked.clock.runFor(3100);
      expect(await shown()).toBe("true");
      // List and pointer no longer hold the bar at this point, so dropping the focus releases the
      // last hold and the three seconds can run out.
      await clocked.evaluate("document.activeElement.blur()");
      await clocked.clock.runFor(3100);
      await expect.poll(shown).toBe("false");
    } finally {
      await clocked.context().close();
    }
  });
});

/** The signed-in user "me", the call's creation 3725 seconds before the page's clock, and the chat's record. */
const CHAT_SETUP = `
  const created = new Date(Date.now() - 3725 * 1000).toISOString();
  C.AuthStore.setState({ user: { profile: { sub: "me" } } });
  const chat = (extra) => ({
    chatId: "chat-1", chatType: "GroupChat", name: "Team", ownerUserIds: ["owner"], memberUserIds: ["me", "ann", "bob"],
    isOnlyOwnersCanInvite: true, ...extra,
  });
`;

/** Ann on two devices and Bob still ringing. */
const HEADER_CALL = `${CHAT_SETUP}
  fixture.mirrorCall(fixture.activeCall([
    fixture.participant("ann", "a1", { name: "Ann Smith" }),
    fixture.participant("ann", "a2", { name: "Ann Smith" }),
    fixture.participant("bob", "b1", { name: "Bob Jones", callStatus: "Pending" }),
  ], { isVideoCall: true, createdUtc: created }));
`;

/** The router renders on timers of its own: the paused clock moves in small steps until the element is there. */
async function rendered(target: Page, element: ReturnType<Page["locator"]>): Promise<void> {
  await expect
    .poll(async () => {
      // Each poll moves the clock by 20 ms before it looks. The steps are small because they also
      // move the timers under test: until the element appears, the elapsed time should not reach
      // its next second.
      await target.clock.runFor(20);
      return element.count();
    })
    .toBeGreaterThan(0);
}

describe("call header", () => {
  it("counts connected users, not devices, runs the timer from the call's creation, and hides both while ringing", async () => {
    const clocked = await openClockPage();
    try {
      // The props are pasted into the page's code, so "created" and Date.now() there follow the
      // page's paused clock and not the clock of the test process.
      const show = (props: string) =>
        inPage(
          `${HEADER_CALL} H.show(h(C.components.Header, { callId: "call-1", chatId: "chat-1", chatName: "Team", ${props} }));`,
          clocked,
        );
      await show("createdUtc: created");
      const elapsed = byTestId("call-header-elapsed", clocked);
      await rendered(clocked, elapsed);
      // 3725 seconds are 3600 + 120 + 5, shown as one hour, two minutes and five seconds.
      expect(await elapsed.innerText()).toBe("1:02:05");
      // The two are the local user and Ann. Ann's second device adds nothing, and Bob is still
      // ringing.
      expect(await byTestId("call-header-connected-count", clocked).innerText()).toBe("2");
      await clocked.clock.runFor(1000);
      await expect.poll(() => elapsed.innerText()).toBe("1:02:06");

      // Below an hour the hours are left out, so 59 seconds read "0:59". A creation time one
      // minute ahead, as with clocks that disagree, is held at "0:00" and does not turn negative.
      for (const { created, text } of [
        { created: "new Date(Date.now() - 59 * 1000).toISOString()", text: "0:59" },
        { created: "new Date(Date.now() + 60 * 1000).toISOString()", text: "0:00" },
      ]) {
        await show(`createdUtc: ${created}`);
        await rendered(clocked, byTestId("call-header-elapsed", clocked));
        expect(await byTestId("call-header-elapsed", clocked).innerText()).toBe(text);
      }

      await show("createdUtc: created, ringing: true");
      await rendered(clocked, byTestId("call-btn-go-to-chat", clocked));
      expect(await byTestId("call-btn-go-to-chat", clocked).innerText()).toContain("Team");
      expect(await byTestId("call-btn-open-members", clocked).count()).toBe(0);
      expect(await byTestId("call-header-elapsed", clocked).count()).toBe(0);

      await byTestId("call-btn-go-to-chat", clocked).click();
      await rendered(clocked, byTestId("chat-page", clocked));
      // Going to the chat only leaves the screen: the call must still be in the store afterwards.
      expect(await clocked.evaluate("window.harness.CallStore.getState().activeCalls.length")).toBe(1);
    } finally {
      await clocked.context().close();
    }
  });

  it("lists the members with the own row first, offers adding members only where the chat allows it, and keeps a leaver for a moment", async () => {
    const clocked = await openClockPage();
    try {
      // By default the own user is a plain member and only owners may invite, so the button is
      // missing. Being an owner or lifting the restriction brings it, but a private chat never
      // offers it, even without the restriction.
      for (const { chat, canAdd } of [
        { chat: "chat({})", canAdd: false },
        { chat: 'chat({ ownerUserIds: ["me"] })', canAdd: true },
        { chat: "chat({ isOnlyOwnersCanInvite: false })", canAdd: true },
        { chat: 'chat({ chatType: "PrivateChat", isOnlyOwnersCanInvite: false })', canAdd: false },
      ]) {
        await inPage(
          `${CHAT_SETUP}
          fixture.mirrorCall(fixture.activeCall([
            fixture.participant("ann", "a1", { name: "Ann Smith" }),
            fixture.participant("bob", "b1", { name: "Bob Jones" }),
            fixture.participant("cid", "c1", { name: "Cid Moss", callStatus: "Pending" }),
          ], { createdUtc: created }));
          H.DataStore.setState({ chats: [${chat}] });
          H.show(h(C.components.Header, { callId: "call-1", chatId: "chat-1", chatName: "Team", createdUtc: created }));`,
          clocked,
        );
        await rendered(clocked, byTestId("call-btn-open-members", clocked));
        await byTestId("call-btn-open-members", clocked).click();
        const sheet = byTestId("call-members-sheet", clocked);
        await sheet.waitFor();
        expect(await byTestId("call-btn-add-members", clocked).count()).toBe(canAdd ? 1 : 0);
      }
      // The sheet opened in the last round is still up, and the checks from here on work on it.
      const sheet = byTestId("call-members-sheet", clocked);
      // The heading counts the local user, Ann and Bob. Cid is still ringing: he gets a row below
      // but is not counted.
      expect(await sheet.getByRole("heading").innerText()).toBe("3 participants connected");
      const rows = byTestId("call-members-list", clocked).locator('[data-testid^="call-members-row-"]');
      expect(await rows.evaluateAll((all) => all.map((r) => r.getAttribute("data-testid")))).toEqual([
        "call-members-row-me",
        "call-members-row-ann",
        "call-members-row-bob",
        "call-members-row-cid",
      ]);

      // A click in the remote-mute menu stays inside the sheet.
      await byTestId("call-roster-row-ann", clocked).click();
      const menu = byTestId("call-context-menu", clocked);
      await menu.waitFor();
      await menu.click({ position: { x: 4, y: 4 } });
      // Moves the paused clock on, so that a close started by the click would have taken effect
      // before the sheet is checked.
      await clocked.clock.runFor(100);
      expect(await sheet.isVisible()).toBe(true);

      // Ann is taken out of both the call record and the participant state. This goes through
      // evaluate because inPage would mirror its own call over the one on screen.
      await clocked.evaluate(`(() => {
        const { fixture, CallStore } = window.harness;
        const call = CallStore.getState().activeCalls[0];
        fixture.mirrorCall({ ...call, participants: call.participants.filter((p) => p.id !== "ann") });
        CallStore.getState().removeParticipant("ann");
      })()`);
      await expect.poll(() => byTestId("call-members-row-ann", clocked).getAttribute("data-lifecycle")).toBe("left");
      // The count drops from 3 to 2 at once, while Ann's row is still there as "left"; only the
      // row lingers.
      expect(await sheet.getByRole("heading").innerText()).toBe("2 participants connected");
      // After 1300 ms on the page's clock the lingering must be over and the row removed.
      await clocked.clock.runFor(1300);
      await expect.poll(() => byTestId("call-members-row-ann", clocked).count()).toBe(0);
    } finally {
      await clocked.context().close();
    }
  });
});

describe("call tips dialog", () => {
  it("shows the call layout topic, and Escape, the overlay and Done each close it so the button opens it again", async () => {
    await inPage(`H.show(h(C.components.TipsHost, {}));`);
    const dialog = byTestId("tips-topic-dialog");
    // The ways of closing are kept as functions so that one loop can open, check and close for
    // each. The click at 5, 5 lands in the window's corner, outside the dialog.
    const closeBy: { how: string; close: () => Promise<void> }[] = [
      { how: "Escape", close: () => page.keyboard.press("Escape") },
      { how: "overlay", close: () => page.mouse.click(5, 5) },
      {
        how: "Done",
        close: async () => {
          const done = byTestId("tips-topic-btn-done");
          // Done exists only on the last step, so Next is clicked until it turns up. This way the
          // test does not depend on how many steps the topic has.
          while ((await done.count()) === 0) await byTestId("tips-topic-btn-next").click();
          await done.click();
        },
      },
    ];
    for (const { close } of closeBy) {
      await byTestId("open-tips").click();
      await dialog.waitFor();
      expect(await dialog.getByRole("heading", { level: 2 }).innerText()).toBe("Everyone on screen");
      await close();
      await dialog.waitFor({ state: "detached" });
    }
    // Exactly one entry per closing: none of the three ways may report twice, and opening the
    // dialog logs nothing.
    expect(await asked()).toEqual(["tipsClosed", "tipsClosed", "tipsClosed"]);
  });
});

/**
 * Both entries are windows and none is a screen, so the picker has just one section to show.
 */
const SOURCES = [
  { id: "window:1:0", name: "Notes", thumbnailDataUrl: "data:image/png;base64,iVBORw0KGgo=", isScreen: false },
  { id: "window:2:0", name: "Browser", thumbnailDataUrl: "data:image/png;base64,iVBORw0KGgo=", isScreen: false },
];

describe("screen share toggle and source picker", () => {
  it("in the browser starts the web engine's chooser only while media flows; in the desktop app asks the host first", async () => {
    // While the state is "joined" the first two clicks must do nothing. The single
    // "startSharingWeb" expected after the third click proves that they were not merely delayed.
    await inPage(`store().setWebRtcState("joined"); H.show(h(C.components.ShareHost, {}));`);
    await byTestId("share-toggle").click();
    await byTestId("share-toggle").click();
    await page.evaluate(`window.harness.CallStore.getState().setWebRtcState("active")`);
    await byTestId("share-toggle").click();
    await expect.poll(() => asked()).toEqual(["startSharingWeb"]);
    // The harness only logs the request and shares nothing, so the test sets the sharing state
    // itself; the same button then has to stop instead of start.
    await page.evaluate(`window.harness.CallStore.getState().setScreenSharing(true)`);
    await byTestId("share-toggle").click();
    await expect.poll(() => asked()).toEqual(["startSharingWeb", "stopSharing"]);

    // The desktop app's page: its user agent names the host, whose bridge answers for the system.
    const desktop = await openHarnessPage(harness.browser, harness.origin, {
      userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36 QuorvilDesktop/1.0",
    });
    try {
      await loadControls(desktop);
      // The bridge looks at window.answers on every call, so the test can change the host's reply
      // later by changing that object, without showing the component again.
      await desktop.evaluate(`(() => {
        window.answers = { status: "denied", sources: ${JSON.stringify(SOURCES)}, fail: false };
        window.desktopBridge = { screenCapture: {
          getPermissionStatus: async () => window.answers.status,
          getSources: async () => { if (window.answers.fail) throw new Error("gone"); return window.answers.sources; },
        } };
      })()`);
      await inPage(`H.show(h(C.components.ShareHost, {}));`, desktop);
      const toggle = byTestId("share-toggle", desktop);
      const picker = byTestId("screen-picker", desktop);
      await toggle.click();
      await desktop
        .getByText("You need to allow screen recording access in System Settings to share your screen")
        .first()
        .waitFor();
      // With access denied the user gets only the message, and no picker may open beside it.
      expect(await picker.count()).toBe(0);

      // "prompt" opens the picker: only windows here, so only that section.
      await desktop.evaluate(`window.answers.status = "prompt"`);
      await toggle.click();
      await byTestId("screen-picker-source-window:1:0", desktop).waitFor();
      expect(await picker.getByRole("heading", { level: 3 }).allInnerTexts()).toEqual(["Windows"]);
      await desktop.keyboard.press("Escape");
      await picker.waitFor({ state: "detached" });

      // A failed list keeps the previous one; an empty one says so.
      await desktop.evaluate(`window.answers.status = "granted"; window.answers.fail = true`);
      await toggle.click();
      // The source query throws this time, so the entry can only come from the list fetched when
      // the picker was opened before.
      await byTestId("screen-picker-source-window:2:0", desktop).waitFor();
      await desktop.mouse.click(5, 5);
      await picker.waitFor({ state: "detached" });
      await desktop.evaluate(`window.answers.fail = false; window.answers.sources = []`);
      await toggle.click();
      await picker.getByText("No devices found").waitFor();
      await byTestId("screen-picker-close", desktop).click();

      await desktop.evaluate(`window.answers.sources = ${JSON.stringify(SOURCES)}`);
      await toggle.click();
      await byTestId("screen-picker-source-window:2:0", desktop).click();
      await picker.waitFor({ state: "detached" });
      // The three closings are Escape, the click outside and the close button. The denied attempt
      // opened no picker and logs nothing, and choosing a source logs only the start, without
      // "pickerClosed".
      expect(await asked(desktop)).toEqual([
        "pickerClosed",
        "pickerClosed",
        "pickerClosed",
        "startSharingDesktop:window:2:0",
      ]);
    } finally {
      await desktop.context().close();
    }
  });
});

describe("the in-call screen's controls", () => {
  it("holds the header, the bar and the tips dialog, and leaves through the call manager back to the chat", async () => {
    // The setup's call is mirrored again with Dee added: four others and the local user make the 5
    // expected in the header. Hanging up is replaced by a function that notes the call's id and
    // sets the state to "offline", so no real connection is needed.
    await inPage(`
      const dee = fixture.participant("dee", "d1", { name: "Dee Rose" });
      fixture.mirrorCall(fixture.activeCall([ann, bob, cid, dee], { isVideoCall: true }));
      // The call manager hangs up and reports the state it reaches.
      window.leftCalls = [];
      H.webRtcService.handleRedButtonPressed = async (call) => {
        window.leftCalls.push(call.id);
        store().setWebRtcState("offline");
      };
      H.show(h(H.components.CallPage, { chatId: "chat-1" }), { width: 1200, height: 700 });
    `);
    await byTestId("call-container").waitFor();
    expect(await byTestId("call-header-connected-count").innerText()).toBe("5");
    await byTestId("call-btn-tips").click();
    await byTestId("tips-topic-dialog").waitFor();
    await page.keyboard.press("Escape");
    await byTestId("tips-topic-dialog").waitFor({ state: "detached" });
    // Opening the tips a second time shows that Escape also reset the screen's own note of the
    // dialog being open; otherwise this click would change nothing.
    await byTestId("call-btn-tips").click();
    await byTestId("tips-topic-dialog").waitFor();
    await page.keyboard.press("Escape");
    // No wait for the dialog to go is needed here, because Playwright holds the click back until
    // the button can really receive it.
    await byTestId("call-btn-leave").click();
    await byTestId("chat-page").waitFor();
    // One id means that the call was hung up once, and that it was the call on screen.
    expect(await page.evaluate("window.leftCalls")).toEqual(["call-1"]);
  });
});

describe("the in-call screen on a phone", () => {
  // Each case gives code that runs after the setup. The empty one keeps the call with Ann, Bob and
  // Cid as it is, the first replaces it by a call with Ann alone, and the last pins Cid in it.
  it.each([
    [
      "one other, the own camera in the picture-in-picture",
      `fixture.mirrorCall(fixture.activeCall([ann], { isVideoCall: true }));`,
    ],
    ["three others in a grid", ""],
    ["three others with one pinned", `store().setManualPin("call-1", "cid");`],
  ])("covers no tile's name label with another tile: %s", async (_name, arrange) => {
    const phone = await openClockPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
    try {
      await inPage(
        `${arrange}
        for (const device of ["a1", "b1", "c1"]) await H.remoteVideo(device);
        H.show(h(H.components.CallPage, { chatId: "chat-1" }), { width: 390, height: 844 });`,
        phone,
      );
      await rendered(phone, byTestId("call-container", phone));
      // The tiles measure their area and settle on a layout first.
      await phone.clock.runFor(500);
      // The helper returns the labels that are covered, so an empty list is the good result and a
      // failure names the labels concerned.
      expect(await coveredTileLabels(phone)).toEqual([]);
    } finally {
      await phone.context().close();
    }
  });

  it("floats the header over the stage; header and bar show on a tap, hide on the next, and hide 4 s after the last tap or control", async () => {
    // Playwright can tap only in a context created with touch support, so hasTouch is required
    // here as well as the phone's size.
    const phone = await openClockPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
    try {
      await inPage(`H.show(h(H.components.CallPage, { chatId: "chat-1" }), { width: 390, height: 844 });`, phone);
      const header = byTestId("call-header", phone);
      const bar = byTestId("call-control-bar", phone);
      await rendered(phone, byTestId("call-container", phone));
      // Header and bar are read as a pair, so every check below also demands that they show and
      // hide together.
      const shown = async () => [await header.getAttribute("data-visible"), await bar.getAttribute("data-visible")];
      const stage = byTestId("call-container-body", phone);
      // 195 is the middle of the 390 px width, and 400 lies far from the header at the top, so the
      // tap meets the stage and not a control.
      const tapStage = () => stage.tap({ position: { x: 195, y: 400 } });
      // The header lies over the stage rather than above it.
      const [headerBox, stageBox] = [(await header.boundingBox())!, (await stage.boundingBox())!];
      expect(headerBox.y).toBe(stageBox.y);
      expect(await shown()).toEqual(["true", "true"]);
      // Again two steps around the limit: both still show at 3900 ms and are hidden at 4100 ms.
      await phone.clock.runFor(3900);
      expect(await shown()).toEqual(["true", "true"]);
      await phone.clock.runFor(200);
      await expect.poll(shown).toEqual(["false", "false"]);

      // The same tap does opposite things depending on what is showing. The third tap leaves the
      // controls visible, which the timing check after it needs.
      await tapStage();
      await expect.poll(shown).toEqual(["true", "true"]);
      await tapStage();
      await expect.poll(shown).toEqual(["false", "false"]);
      await tapStage();
      await expect.poll(shown).toEqual(["true", "true"]);
      // A control used restarts the four seconds.
      await phone.clock.runFor(3000);
      // The tap on the button must not count as a tap on the stage, which would hide the controls.
      // After the next step 6000 ms have passed since the last stage tap but only 3000 since this
      // one, so both still show; 1100 ms more make it 4100 and they hide.
      await byTestId("call-btn-toggle-mic", phone).tap();
      await phone.clock.runFor(3000);
      expect(await shown()).toEqual(["true", "true"]);
      await phone.clock.runFor(1100);
      await expect.poll(shown).toEqual(["false", "false"]);
    } finally {
      await phone.context().close();
    }
  });
});
