// The developer statistics overlay of a video tile in a real browser, over a real connection pair
// carrying the fake camera: the received layer with its measured rate, no layer buttons without an
// SFU, the buttons with it (the requested one marked), and an empty box for the own tile without a
// publishing connection.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openCallScreenPage, type CallScreenPage } from "./support/callScreenPage";

let harness: CallScreenPage;
let page: Page;

beforeAll(async () => {
  // The pair connects over loopback, so the test holds on a machine with no other interface.
  harness = await openCallScreenPage([
    "--allow-loopback-in-peer-connection",
    "--disable-features=WebRtcHideLocalIpsWithMdns",
  ]);
  page = harness.page;
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

describe("call statistics overlay", () => {
  it("shows the received layer and its rate, offers layer buttons only with an SFU, and draws nothing for the own tile without a publisher", async () => {
    await page.evaluate(`(async () => {
      const H = window.harness;
      const { fixture, CallStore, h, components } = H;
      fixture.resetCallStore();
      H.enableCallStats();
      fixture.mirrorCall(fixture.activeCall([fixture.participant("ann", "a1", { isVideoEnabled: true, name: "Ann Smith" })], { isVideoCall: true }));
      await H.connectedRemoteVideo("a1");
      H.show(h("div", { style: { display: "flex", width: "900px", height: "400px" } },
        h("div", { style: { width: "450px", height: "400px" } }, h(components.ParticipantTile, { participantId: "ann", isLocal: false })),
        h("div", { style: { width: "450px", height: "400px" } }, h(components.ParticipantTile, { participantId: "me", isLocal: true })),
      ), { width: 900, height: 400 });
    })()`);
    const box = page.locator('[data-testid="call-tile-stats-ann"]');
    await box.waitFor();
    // The box is drawn from the first report; the codec follows once a report names it.
    await expect.poll(() => box.innerText()).toMatch(/^RECV · VP8/);
    await expect.poll(async () => Number(/(\d+)kbps/.exec(await box.innerText())?.[1] ?? 0)).toBeGreaterThan(0);
    expect(await box.innerText()).toMatch(/\nin \d+×\d+ \d+fps \d+kbps/);
    expect(await page.locator('[data-testid^="call-tile-quality-"]').count()).toBe(0);
    expect(await page.locator('[data-testid="call-tile-stats-me"]').count()).toBe(0);

    await page.evaluate(`(() => {
      window.asked = [];
      window.harness.CallStore.getState().setRequestPeerQuality(async (device, level) => void window.asked.push(device + "=" + level));
      window.harness.CallStore.getState().setRequestedSubstream("a1", 1);
    })()`);
    const high = page.locator('[data-testid="call-tile-quality-high-ann"]');
    await high.waitFor();
    expect(await high.getAttribute("title")).toBe("Request high layer from this peer (debug)");
    expect(await page.locator('[data-testid="call-tile-quality-medium-ann"]').getAttribute("aria-pressed")).toBe(
      "true",
    );
    await expect.poll(() => box.innerText()).toContain("req:medium");
    await high.click();
    expect(await page.evaluate("window.asked")).toEqual(["a1=high"]);
  });
});
