// The pre-join screen in a real browser with Chromium's fake camera and microphone: permissions
// settled from their states (granted, microphone only, asked for at Allow or at Join, refused with
// the listen-only warning), the mirrored preview with its blur, the live microphone meter, device
// choices kept as preferences, the connected participants and a full call.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openCallScreenPage, openHarnessPage, type CallScreenPage } from "./support/callScreenPage";

/**
 * Only the browser and the origin of this harness are used. Each test opens its own page, because
 * permission grants belong to a browser context and must not carry over to the next test.
 */
let harness: CallScreenPage;

beforeAll(async () => {
  harness = await openCallScreenPage();
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

/** A page whose context holds the given grants, showing the pre-join screen of a call with Ann connected. */
async function preJoin(
  permissions: string[],
  { cameraWanted = true, refuse = false, full = false } = {},
): Promise<Page> {
  // The caller owns the page and closes its whole context at the end of the test, grants included.
  const page = await openHarnessPage(harness.browser, harness.origin, { permissions });
  // The options are written into the source before it runs. For refuse, the permission query and
  // getUserMedia are replaced before the screen is shown, so its first look already finds a
  // denial. For full, the limit is set to 1 device, which Ann alone fills, as Bob and the local
  // user are only Pending. Joining is not carried out: onJoin just records the choice in
  // window.joins.
  await page.evaluate(`(async () => {
    const H = window.harness;
    const { fixture, CallStore, h, components } = H;
    ${
      refuse
        ? `navigator.permissions.query = async () => ({ state: "denied" });
           navigator.mediaDevices.getUserMedia = async () => { throw new DOMException("Permission denied", "NotAllowedError"); };`
        : ""
    }
    fixture.resetCallStore();
    ${full ? "CallStore.getState().setMaxCallDevices(1);" : ""}
    const local = fixture.participant(fixture.LOCAL_USER, fixture.LOCAL_DEVICE, { callStatus: "Pending", isVideoEnabled: ${cameraWanted} });
    const ann = fixture.participant("ann", "a1", { name: "Ann Smith" });
    const bob = fixture.participant("bob", "b1", { name: "Bob Jones", callStatus: "Pending" });
    const call = fixture.activeCall([ann, bob], { localUser: local, participants: [local, ann, bob], isLocalDeviceParticipant: false, isVideoCall: true });
    window.joins = [];
    H.show(h(components.PreJoinScreen, {
      chatName: "Team", call, participants: call.participants, showJoinButton: true, isConnecting: false,
      onJoin: (choice) => window.joins.push(choice),
    }), { width: 900, height: 760 });
  })()`);
  // The permissions may still be settling when the page is returned, so tests poll the phase
  // before they check anything else.
  return page;
}

const phaseOf = (page: Page) => page.locator('[data-testid="prejoin-screen"]').getAttribute("data-phase");
const modeOf = (page: Page) => page.locator('[data-testid="prejoin-screen"]').getAttribute("data-mode");
const joins = (page: Page) => page.evaluate("window.joins");
/**
 * Gives the attribute as text, so compare it with "true" or "false" and not with booleans.
 */
const on = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`).getAttribute("data-on");

describe("pre-join screen", () => {
  it("with both permissions granted shows the mirrored preview, the live microphone meter and the device rows, and joins with the choices", async () => {
    const page = await preJoin(["camera", "microphone"]);
    await expect.poll(() => phaseOf(page)).toBe("resolved");
    expect(await modeOf(page)).toBe("full");
    // Only Ann counts: Bob and the local user are in the list too, but both are Pending.
    expect(await page.locator('[data-testid="prejoin-participants"]').innerText()).toContain("1 participant connected");
    expect(await page.locator('[data-testid="prejoin-participants"]').innerText()).toContain("Ann Smith");

    const video = page.locator('[data-testid="prejoin-preview-video"]');
    // The width of a video element is 0 until its stream has delivered the picture's size, so a
    // positive value shows that the camera really reaches the preview.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    // This is the computed form of a horizontal flip: x is multiplied by -1 and y is left as it
    // is.
    expect(await video.evaluate((v) => getComputedStyle(v).transform)).toBe("matrix(-1, 0, 0, 1, 0, 0)");
    // The fake microphone plays a tone, so the meter rises.
    await expect
      .poll(() => page.locator('[data-testid="prejoin-mic-meter"]').getAttribute("data-level").then(Number))
      .toBeGreaterThan(0);

    for (const row of ["prejoin-select-mic", "prejoin-select-camera"]) {
      expect(await page.locator(`[data-testid="${row}"] option`).count()).toBeGreaterThan(0);
    }
    // Whichever camera comes first is picked, since the ids differ from run to run. What matters
    // is that the chosen id ends up in the preferences.
    const cameraId = await page.locator('[data-testid="prejoin-select-camera"] option').first().getAttribute("value");
    await page.selectOption('[data-testid="prejoin-select-camera"]', cameraId!);
    expect(await page.evaluate("window.harness.DevicePrefsStore.getState().preferredCameraId")).toBe(cameraId);

    await page.click('[data-testid="prejoin-btn-toggle-blur"]');
    expect(await on(page, "prejoin-btn-toggle-blur")).toBe("true");
    expect(await page.locator('[data-testid="prejoin-btn-toggle-blur"]').getAttribute("title")).toBe(
      "Turn off background blur",
    );
    // Checked again with the blur on, as the preview must still have a picture then.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    await page.click('[data-testid="prejoin-btn-toggle-blur"]');

    await page.click('[data-testid="prejoin-btn-toggle-mic"]');
    expect(await on(page, "prejoin-btn-toggle-mic")).toBe("false");
    // A muted microphone must bring the meter to exactly zero, although the fake device goes on
    // playing its tone.
    await expect.poll(() => page.locator('[data-testid="prejoin-mic-meter"]').getAttribute("data-level")).toBe("0.00");
    await page.click('[data-testid="call-btn-join"]');
    expect(await joins(page)).toEqual([{ micOn: false, camOn: true }]);
    await page.context().close();
  });

  it("with only the microphone granted is audio-only: the camera cannot be turned on and Join sends it off", async () => {
    // The local participant does want the camera here, so the camera being off at Join comes from
    // the missing permission and not from the user's choice.
    const page = await preJoin(["microphone"]);
    await expect.poll(() => phaseOf(page)).toBe("resolved");
    expect(await modeOf(page)).toBe("audio-only");
    expect(await page.locator('[data-testid="prejoin-btn-toggle-cam"]').isDisabled()).toBe(true);
    expect(await on(page, "prejoin-btn-toggle-cam")).toBe("false");
    expect(await page.locator('[data-testid="prejoin-select-camera"]').count()).toBe(0);
    expect(await page.locator('[data-testid="prejoin-btn-toggle-blur"]').count()).toBe(0);
    expect(await page.locator('[data-testid="prejoin-preview-off"]').count()).toBe(1);
    await page.click('[data-testid="call-btn-join"]');
    expect(await joins(page)).toEqual([{ micOn: true, camOn: false }]);
    await page.context().close();
  });

  it("asks for the permissions at Allow access, or straight at Join, which then joins with the microphone on", async () => {
    const page = await preJoin([]);
    await expect.poll(() => phaseOf(page)).toBe("needs-grant");
    // The user allows both at the browser's prompt.
    await page.context().grantPermissions(["camera", "microphone"]);
    await page.click('[data-testid="prejoin-btn-grant-access"]');
    await expect.poll(() => phaseOf(page)).toBe("resolved");
    expect(await modeOf(page)).toBe("full");
    // Allowing access only settles the permissions; it must not join by itself.
    expect(await joins(page)).toEqual([]);
    await page.context().close();

    // The camera is not wanted on this second page. Both permissions are granted, yet Join must
    // send the camera off, so a grant does not turn on what the user left off. The join is polled
    // because the permissions are asked for between the click and the call of onJoin.
    const direct = await preJoin([], { cameraWanted: false });
    await expect.poll(() => phaseOf(direct)).toBe("needs-grant");
    await direct.context().grantPermissions(["camera", "microphone"]);
    await direct.click('[data-testid="call-btn-join"]');
    await expect.poll(() => joins(direct)).toEqual([{ micOn: true, camOn: false }]);
    await direct.context().close();
  });

  it("with both refused warns of listen-only at Join; OK joins with both off, dismissing does not join", async () => {
    const page = await preJoin([], { refuse: true });
    await expect.poll(() => phaseOf(page)).toBe("needs-grant");
    await page.click('[data-testid="call-btn-join"]');
    // A locator looks the element up anew at each use, so this one serves for both times the
    // dialog opens.
    const dialog = page.locator('[role="alertdialog"]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("Listen-only mode");
    expect(await page.locator('[data-testid="prejoin-listen-only"]').innerText()).toBe(
      "Starting listen-only call (audio and video denied)",
    );
    // Escape closes the warning without an answer, and that must not count as consent to join.
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await joins(page)).toEqual([]);

    // The dismissal is not remembered: a second Join brings the warning up again. The single entry
    // checked after OK also shows that the dismissed attempt recorded nothing.
    await page.click('[data-testid="call-btn-join"]');
    await dialog.getByRole("button", { name: "OK" }).click();
    expect(await joins(page)).toEqual([{ micOn: false, camOn: false }]);
    expect(await dialog.count()).toBe(0);
    await page.context().close();
  });

  it("keeps Join disabled in a full call and names the maximum", async () => {
    // Both permissions are granted, so the limit is the only thing left that can keep Join
    // disabled.
    const page = await preJoin(["camera", "microphone"], { full: true });
    await expect.poll(() => phaseOf(page)).toBe("resolved");
    expect(await page.locator('[data-testid="prejoin-call-full"]').innerText()).toBe(
      "This call has reached the maximum of 1 participants.",
    );
    expect(await page.locator('[data-testid="call-btn-join"]').isDisabled()).toBe(true);
    await page.context().close();
  });
});
