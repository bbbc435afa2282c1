// The SFU connection handler against Debian's Janus, with three headless Chromium pages on fake
// media in a private network: each device sets the call up through the room with the call's pin,
// publishes three layers on "sfu-publish" and gets one receive connection per other device with its
// video decoded; a lower quality switches the substream; a device that leaves is closed at the
// others; Janus restarted mid-call is reconnected once the cool-down has passed; and five forced
// drops use the reconnect budget up, with no sixth attempt.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JanusServer } from "../testbed/janus/janusServer";
import { startJanusWorld, type JanusWorld } from "./support/janusWorld";
import type { SfuCallDeviceOptions } from "./support/sfuCallDevice";

const CALL_ID = "call-sfu-handler";
const SECRET = "handler-room-secret-42";
const WAIT = { timeout: 40_000, interval: 250 };
const ROSTER = [
  { userId: "user-a", deviceId: "dev-a" },
  { userId: "user-b", deviceId: "dev-b" },
  { userId: "user-c", deviceId: "dev-c" },
];

let world: JanusWorld;
let janus: JanusServer;
let origin: string;
let browser: Browser;

declare global {
  interface Window {
    sfuDevice: import("./support/sfuCallDevice").SfuCallDevice;
  }
}

beforeAll(async () => {
  world = await startJanusWorld();
  ({ janus, origin, browser } = world);
}, 90_000);

afterAll(async () => {
  await world?.close();
});

interface Device {
  id: string;
  page: Page;
}

async function openDevice(index: number): Promise<Device> {
  const me = ROSTER[index];
  const roster = [me, ...ROSTER.filter((r) => r !== me)];
  const options: SfuCallDeviceOptions = {
    callId: CALL_ID,
    chatId: "chat-five",
    roster,
    url: janus.url,
    localSecret: SECRET,
  };
  const page = await browser.newPage();
  await page.goto(`${origin}/e2e/support/sfuCallDevice.ts`);
  // A text script: the page imports its modules from the dev server, not through this test's loader.
  await page.evaluate(`(async () => {
    const { SfuCallDevice } = await import("/e2e/support/sfuCallDevice.ts");
    window.sfuDevice = new SfuCallDevice(${JSON.stringify(options)});
  })()`);
  return { id: me.deviceId, page };
}

const lines = (d: Device) => d.page.evaluate(() => window.sfuDevice.lines);
const count = async (d: Device, text: string) => (await lines(d)).filter((l) => l.includes(text)).length;
const decoded = (d: Device) => d.page.evaluate(() => window.sfuDevice.receivedVideo());

describe("SFU calls through the connection handler", () => {
  const devices: Device[] = [];
  const device = (id: string) => devices.find((d) => d.id === id)!;

  it("each device joins the room with the pin, publishes three layers and decodes the two others", async () => {
    for (const index of [0, 1, 2]) {
      const d = await openDevice(index);
      devices.push(d);
      await d.page.evaluate(() => window.sfuDevice.join());
    }
    for (const d of devices) {
      const others = ROSTER.map((r) => r.deviceId).filter((id) => id !== d.id);
      expect(await count(d, "[SfuHandler] Setup complete")).toBe(1);
      expect(await count(d, "[SfuHandler] Injecting local room secret")).toBe(1);
      await expect.poll(() => d.page.evaluate(() => window.sfuDevice.sentLayers()), WAIT).toEqual(["f", "h", "q"]);
      await expect
        .poll(() => d.page.evaluate(() => window.sfuDevice.connectionKeys()), WAIT)
        .toEqual([...others, "sfu-publish"].sort());
      for (const other of others) {
        await expect.poll(async () => (await decoded(d))[other]?.framesDecoded ?? 0, WAIT).toBeGreaterThan(0);
      }
      expect(await d.page.evaluate(() => window.sfuDevice.state.webRtcState)).toBe("joined");
    }
    // The first device made the room; the others found it made.
    expect(await count(device("dev-a"), "Room already exists (error 427)")).toBe(0);
    for (const id of ["dev-b", "dev-c"]) expect(await count(device(id), "Room already exists (error 427)")).toBe(1);
  }, 120_000);

  it("a lower quality request switches the subscription to a smaller layer", async () => {
    const viewer = device("dev-a");
    const width = async () => (await decoded(viewer))["dev-b"]?.frameWidth ?? 0;
    await expect.poll(width, WAIT).toBeGreaterThan(0);
    const high = await width();
    const requestLow = () => viewer.page.evaluate(() => window.sfuDevice.requestQuality("low", "dev-b"));
    await requestLow();
    expect(await viewer.page.evaluate(() => window.sfuDevice.requestedSubstream("dev-b"))).toBe(0);
    // Janus moves to the lower layer at its next key frame and asks the publisher for one, but it drops
    // a key frame request that comes too soon after another (the subscriptions just made asked too), and
    // the publisher sends none of its own for minutes: while the layer stays, the request is repeated.
    let askedAt = Date.now();
    const widthAskingAgain = async () => {
      const now = await width();
      if (now >= high && Date.now() - askedAt >= 2_000) {
        askedAt = Date.now();
        await requestLow();
      }
      return now;
    };
    await expect.poll(widthAskingAgain, WAIT).toBeLessThan(high);
    expect(await viewer.page.evaluate(() => window.sfuDevice.requestedSubstream("dev-b"))).toBe(0);
  }, 60_000);

  it("a device that leaves has its connection closed at the others", async () => {
    const leaving = device("dev-c");
    await leaving.page.evaluate(() => window.sfuDevice.leave());
    for (const id of ["dev-a", "dev-b"]) {
      const d = device(id);
      const others = ["dev-a", "dev-b"].filter((o) => o !== id);
      await expect
        .poll(() => d.page.evaluate(() => window.sfuDevice.connectionKeys()), WAIT)
        .toEqual([...others, "sfu-publish"].sort());
    }
    expect(await leaving.page.evaluate(() => window.sfuDevice.connectionKeys())).toEqual([]);
  }, 60_000);

  it("Janus restarted mid-call is reconnected once the cool-down has passed", async () => {
    const [a, b] = [device("dev-a"), device("dev-b")];
    await janus.stop();
    await janus.start();
    for (const d of [a, b]) {
      await expect.poll(() => count(d, "[SfuHandler] Reconnect requested"), WAIT).toBeGreaterThan(0);
    }
    // Session updates keep coming while the call runs; each lets a reconnect that failed try again.
    const refresh = () =>
      Promise.all([a, b].map((d) => d.page.evaluate(() => window.sfuDevice.handler.onCallStateRefresh(true))));
    try {
      await expect
        .poll(async () => {
          await refresh();
          return Promise.all([a, b].map((d) => d.page.evaluate(() => window.sfuDevice.connected())));
        }, WAIT)
        .toEqual([true, true]);
    } catch (e) {
      for (const d of [a, b])
        console.log(
          d.id,
          (await lines(d))
            .filter((l) => l.includes("[SfuHandler]"))
            .slice(-30)
            .join("\n"),
        );
      throw e;
    }
    for (const [d, other] of [
      [a, "dev-b"],
      [b, "dev-a"],
    ] as const) {
      await expect.poll(async () => (await decoded(d))[other]?.framesDecoded ?? 0, WAIT).toBeGreaterThan(0);
      const all = await lines(d);
      // A reconnect right after one finished is held back by the cool-down, never run twice at once.
      expect(all.filter((l) => l.includes("[SfuHandler] Reconnecting SFU session")).length).toBeGreaterThan(0);
    }
  }, 120_000);

  it("five forced drops use the budget up, and a sixth is refused without an attempt", async () => {
    const d = device("dev-a");
    // A fresh set-up from the call manager restores the full budget.
    await d.page.evaluate(() => window.sfuDevice.join());
    await expect.poll(() => d.page.evaluate(() => window.sfuDevice.connected()), WAIT).toBe(true);
    const attempts = () => count(d, "[SfuHandler] Reconnecting SFU session");
    const completed = () => count(d, "[SfuHandler] Reconnect complete");
    const before = await attempts();
    const completedBefore = await completed();
    for (let drop = 1; drop <= 5; drop++) {
      await d.page.evaluate(() => {
        window.sfuDevice.clockOffset += 6000;
        window.sfuDevice.dropSocket();
      });
      await expect.poll(attempts, WAIT).toBe(before + drop);
      // The next drop comes once this reconnect has finished, not while it still publishes.
      await expect.poll(completed, WAIT).toBe(completedBefore + drop);
    }
    await d.page.evaluate(() => {
      window.sfuDevice.clockOffset += 6000;
      window.sfuDevice.dropSocket();
    });
    await expect
      .poll(() => count(d, "Reconnect budget exhausted — giving up. User must manually rejoin."), WAIT)
      .toBe(1);
    expect(await attempts()).toBe(before + 5);
    const reports = await d.page.evaluate(() =>
      window.sfuDevice.reports.map((r) => [r.operation, r.severity, (r.error as Error)?.message ?? String(r.error)]),
    );
    expect(reports).toContainEqual(["sfuReconnectExhausted", "FATAL", "Reconnect budget exhausted on flaky network"]);
    expect(await d.page.evaluate(() => window.sfuDevice.connected())).toBe(false);
  }, 120_000);

  it("the room secret never reaches a log line", async () => {
    for (const d of devices) {
      const all = await lines(d);
      expect(all.some((l) => l.includes("[SfuHandler] Setting up SFU connection"))).toBe(true);
      expect(all.filter((l) => l.includes(SECRET))).toEqual([]);
    }
  });
});
