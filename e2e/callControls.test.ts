// The call screen's controls in a real browser with Chromium's fake devices (two of each kind):
// the bar's buttons and what they ask for, the permission pop-ups, the device lists, the bar hiding
// after three quiet seconds unless the pointer or a list holds it, the header's timer and connected
// count with its members sheet, the tips dialog and the desktop source picker.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openCallScreenPage, openHarnessPage, type CallScreenPage } from "./support/callScreenPage";

let harness: CallScreenPage;
let page: Page;

async function loadControls(target: Page): Promise<void> {
  await target.evaluate(`(async () => {
    window.controls = await import("/src/screens/calls/controls/testing/callControlsHarness.tsx");
  })()`);
}

beforeAll(async () => {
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

async function inPage<T>(body: string, target: Page = page): Promise<T> {
  return target.evaluate(`(async () => { ${SETUP}\n${body} })()`) as Promise<T>;
}

const byTestId = (id: string, target: Page = page) => target.locator(`[data-testid="${id}"]`);
const asked = (target: Page = page) => target.evaluate("window.controls.asked.slice()") as Promise<string[]>;

/**
 * The user's decision in the browser's own site settings: microphone and camera blocked. Headless
 * Chromium has no such settings page, so the answer of the permission query stands in for it.
 */
async function blockMediaPermissions(target: Page): Promise<void> {
  await target.evaluate(`(() => {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === "microphone" || descriptor.name === "camera"
        ? Promise.resolve({ state: "denied", name: descriptor.name, onchange: null })
        : query(descriptor);
  })()`);
}

beforeEach(async () => {
  await page.evaluate(() => (window as unknown as { harness: { clear(): void } }).harness.clear());
});

describe("call control bar", () => {
  it("each button first reports activity, then asks for its action or changes the store", async () => {
    await inPage(`H.show(h(C.components.Bar, { videoLayout: { layout: "grid", n: 4 } }));`);
    await byTestId("call-control-bar").waitFor();
    const cases: { button: string; label: string; after: string; effect: string }[] = [
      { button: "call-btn-toggle-mic", label: "Mute audio", after: "Mute audio", effect: "mic:true" },
      { button: "call-btn-toggle-camera", label: "Video off", after: "Video off", effect: "cam:false" },
      { button: "call-btn-speaker", label: "Disable speaker", after: "Enable speaker", effect: "speaker:true" },
      { button: "call-btn-screen-share", label: "Start presenting", after: "Start presenting", effect: "share" },
      { button: "call-btn-tips", label: "Everyone on screen", after: "Everyone on screen", effect: "tips" },
      { button: "call-btn-leave", label: "Leave", after: "Leave", effect: "leave" },
    ];
    for (const { button, label, after, effect } of cases) {
      await page.evaluate("window.controls.asked.length = 0");
      expect(await byTestId(button).getAttribute("aria-label")).toBe(label);
      await byTestId(button).click();
      await expect.poll(() => asked()).toEqual(["interaction", effect]);
      await expect.poll(() => byTestId(button).getAttribute("aria-label")).toBe(after);
    }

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
    const start = `store().setMicOn(false); store().setCamOn(false); H.show(h(C.components.Bar, {}));`;
    await inPage(start);
    await byTestId("call-btn-toggle-mic").click();
    await expect.poll(() => asked()).toEqual(["interaction", "mic:false"]);
    await byTestId("call-btn-toggle-camera").click();
    await expect.poll(() => asked()).toEqual(["interaction", "mic:false", "interaction", "cam:true"]);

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
        await inPage(start, denied);
        await byTestId(button, denied).click();
        const dialog = denied.getByRole("alertdialog").or(denied.getByRole("dialog"));
        await dialog.waitFor();
        expect(await dialog.innerText()).toContain(title);
        expect(await dialog.innerText()).toContain(lines);
        expect(await asked(denied)).toEqual(["interaction"]);
        await dialog.getByRole("button", { name: "OK" }).click();
        await dialog.waitFor({ state: "detached" });
      }
    } finally {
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
    expect(await byTestId("call-btn-screen-share").isDisabled()).toBe(true);
    expect(await byTestId("call-btn-toggle-blur").isDisabled()).toBe(true);
    expect(await byTestId("call-btn-grid-view-toggle").count()).toBe(0);
    expect(await byTestId("call-btn-tips").count()).toBe(0);
    // Sharing keeps the button usable whatever the connection state.
    await page.evaluate("window.harness.CallStore.getState().setScreenSharing(true)");
    await expect.poll(() => byTestId("call-btn-screen-share").isDisabled()).toBe(false);
    expect(await byTestId("call-btn-screen-share").getAttribute("aria-label")).toBe("Stop presenting");
    await page.evaluate(`(() => {
      const H = window.harness;
      H.VideoEffectsStore.setState({ blurStatus: "idle" });
      H.CallStore.getState().setCamOn(false);
    })()`);
    await expect.poll(() => byTestId("call-btn-toggle-blur").count()).toBe(0);
  });

  it("the device lists mark the chosen camera and speaker at once, and leave the microphone to the container", async () => {
    await inPage(`H.show(h(C.components.Bar, {}));`);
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
      const chosen = ids[ids.length - 1]!;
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
      expect(await asked()).toEqual([`${effect}:${chosen}`]);
      const after = await page.evaluate(`window.harness.DevicePrefsStore.getState().${pref}`);
      expect(after).toEqual(kind === "audioinput" ? before : chosen);
      if (kind !== "audioinput") {
        await byTestId(`${picker}-device-picker`).click();
        await expect.poll(() => byTestId(`device-select-${kind}-${chosen}`).getAttribute("aria-checked")).toBe("true");
        await page.keyboard.press("Escape");
        await menu.waitFor({ state: "detached" });
      }
    }
  });
});
