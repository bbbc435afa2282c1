// The video-room signaller against Debian's Janus, with three headless Chromium pages on fake media,
// all inside a private network: the room made by the first device and joined by the others with its
// pin, three simulcast layers published, every other device subscribed and its video decoded, a
// lower quality switching the substream, a leaving device's feeds and subscriptions closing, and a
// server that goes away asking each device for a reconnect.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JanusServer } from "../testbed/janus/janusServer";
import { startJanusWorld, type JanusWorld } from "./support/janusWorld";
import type { DeviceOptions, ReceivedVideo } from "./support/sfuRoomDevice";

const CALL_ID = "Call-SFU-Room-1";
const CHAT_ID = "chat-sfu-room";
/**
 * Doubles as the default pin of openDevice and as the text the log test searches for, so it has to
 * be a string that no ordinary log line would contain.
 */
const SECRET = "room-secret-6f1c9e";
const WAIT = { timeout: 30_000, interval: 250 };

let world: JanusWorld;
let janus: JanusServer;
let origin: string;
let browser: Browser;

interface Device {
  id: string;
  page: Page;
}

declare global {
  interface Window {
    device: import("./support/sfuRoomDevice").SfuRoomDevice;
    logLines: string[];
  }
}

beforeAll(async () => {
  world = await startJanusWorld();
  ({ janus, origin, browser } = world);
}, 90_000);

afterAll(async () => {
  await world?.close();
});

/**
 * Opens a page on the dev server, so that the script's absolute imports resolve there, and builds
 * the device without joining the room. Log capture is installed before the constructor runs, which
 * keeps the device's first lines too. An entry is one logged call: strings as they are, other
 * values as JSON, and String() where JSON.stringify gives undefined.
 */
async function openDevice(id: string, secret: string | undefined = SECRET): Promise<Device> {
  const page = await browser.newPage();
  await page.goto(`${origin}/e2e/support/sfuRoomDevice.ts`);
  const options: DeviceOptions = { callId: CALL_ID, chatId: CHAT_ID, deviceId: id, url: janus.url, secret };
  // A text script: the page imports its modules from the dev server, not through this test's loader.
  await page.evaluate(`(async () => {
    const { SfuRoomDevice } = await import("/e2e/support/sfuRoomDevice.ts");
    const { setConsoleOutput } = await import("/src/core/logger.ts");
    window.logLines = [];
    const keep = (method) => (...args) => {
      window.logLines.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a) ?? String(a))).join(" "));
      console[method](...args);
    };
    setConsoleOutput({ debug: keep("debug"), log: keep("log"), info: keep("info"), warn: keep("warn"), error: keep("error") });
    SfuRoomDevice.setUp();
    window.device = new SfuRoomDevice(${JSON.stringify(options)});
  })()`);
  return { id, page };
}

const lines = (d: Device) => d.page.evaluate(() => window.logLines);
const notices = (d: Device, kind: string) =>
  d.page.evaluate((k) => window.device.notices.filter((n) => n.kind === k), kind);
const received = (d: Device, from: string) =>
  d.page.evaluate((f) => window.device.receivedVideo(f), from) as Promise<ReceivedVideo | null>;

describe("a Janus video room with three devices", () => {
  // Filled by the first test and read by later ones, so the tests depend on their order: run
  // alone, a later test that looks a device up gets undefined.
  const devices: Device[] = [];
  const [a, b, c] = ["dev-a", "dev-b", "dev-c"];
  const device = (id: string) => devices.find((d) => d.id === id)!;

  it("the first device makes the room, the others join it with its pin, and all publish three layers", async () => {
    // One device joins and publishes before the next page opens. That order makes dev-a the
    // creator of the room and lets the two others meet error 427; joining in parallel would leave
    // the creator to chance.
    for (const id of [a, b, c]) {
      const d = await openDevice(id);
      devices.push(d);
      await d.page.evaluate(() => window.device.join());
      await d.page.evaluate(() => window.device.publish());
    }
    const exists = "Room already exists (error 427)";
    expect((await lines(device(a))).some((l) => l.includes(exists))).toBe(false);
    for (const id of [b, c]) expect((await lines(device(id))).some((l) => l.includes(exists))).toBe(true);
    for (const d of devices) {
      const offer = await d.page.evaluate(() => window.device.offerSdp);
      expect(offer).toMatch(/^a=simulcast:send q;h;f/m);
      expect((await lines(d)).some((l) => l.includes("publish simulcast rid order") && l.includes('"lmh"'))).toBe(true);
      await expect.poll(() => d.page.evaluate(() => window.device.publisherState()), WAIT).toBe("connected");
      expect(await notices(d, "answer")).toEqual([{ kind: "answer", deviceId: d.id }]);
    }
  }, 90_000);

  it("every device subscribes to the two others once and decodes their video at the high layer", async () => {
    for (const d of devices) {
      await expect
        .poll(() => d.page.evaluate(() => window.device.sentLayers()), WAIT)
        .toEqual({ q: 80, h: 160, f: 320 });
      const others = [a, b, c].filter((id) => id !== d.id);
      for (const other of others) {
        await expect.poll(async () => (await received(d, other))?.framesDecoded ?? 0, WAIT).toBeGreaterThan(0);
        await expect.poll(async () => (await received(d, other))?.frameWidth ?? 0, WAIT).toBe(320);
        // No test has called requestQuality yet, so 2, which goes with the 320-wide picture, is
        // what a subscription has by default.
        expect(await d.page.evaluate((o) => window.device.requestedSubstream(o), other)).toBe(2);
      }
      const announced = (await notices(d, "peerAvailable")).map((n) => n.deviceId as string);
      // The list of others keeps the order of [a, b, c], already alphabetical, so sorting the
      // announcements makes their arrival order irrelevant. A peer announced twice still fails:
      // dev-a would hold three entries instead of dev-b and dev-c.
      expect(announced.sort()).toEqual(others);
      const offers = (await notices(d, "offer")).map((n) => n.deviceId as string);
      expect(offers.sort()).toEqual(others);
    }
  }, 90_000);

  it("a lower quality switches the subscription's substream, and the picture follows", async () => {
    const viewer = device(a);
    for (const [quality, substream, width] of [
      ["medium", 1, 160],
      ["low", 0, 80],
    ] as const) {
      // Switches a few seconds apart, as a user makes them: the server moves to a layer at that
      // layer's next keyframe, and a keyframe asked for right after the previous one may not come.
      await new Promise((r) => setTimeout(r, 3000));
      await viewer.page.evaluate(([q, from]) => window.device.requestQuality(q, from), [quality, b] as const);
      // The requested substream is read straight after the call, while the width is polled: the
      // request is recorded at once, but the picture changes when the server switches. For "low"
      // that means 0 immediately and a width of 80 some time later.
      expect(await viewer.page.evaluate((o) => window.device.requestedSubstream(o), b)).toBe(substream);
      await expect.poll(async () => (await received(viewer, b))?.frameWidth ?? 0, WAIT).toBe(width);
    }
    // The other subscription keeps its own layer.
    expect(await viewer.page.evaluate((o) => window.device.requestedSubstream(o), c)).toBe(2);
    await expect.poll(async () => (await received(viewer, c))?.frameWidth ?? 0, WAIT).toBe(320);
  }, 90_000);

  it("a device with the wrong pin is refused, and the refusal names the reason", async () => {
    // Kept out of the devices array, so the later checks on logs do not expect a successful
    // session from it.
    const intruder = await openDevice("dev-x", "not-the-secret");
    // The rejection is caught inside the page. Playwright would otherwise rethrow it with its own
    // prefix, and neither the anchored pattern nor the comparison with the notice's error would
    // match. A join that succeeds yields an empty string, which fails the pattern.
    const failure = await intruder.page.evaluate(() =>
      window.device.join().then(
        () => "",
        (e: Error) => e.message,
      ),
    );
    expect(failure).toMatch(/^Janus plugin error 433: /);
    expect(await notices(intruder, "connection")).toEqual([{ kind: "connection", connected: false, error: failure }]);
    await intruder.page.evaluate(() => window.device.leave());
    await intruder.page.close();
  }, 60_000);

  it("a device that leaves ends its feed at the others, and its own subscriptions close", async () => {
    const leaving = device(c);
    await leaving.page.evaluate(() => window.device.leave());
    for (const id of [a, b]) {
      const d = device(id);
      await expect.poll(async () => (await notices(d, "peerLeft")).map((n) => n.deviceId), WAIT).toContain(c);
      // The map is reached through a cast, so the compiler does not notice when remotePeers or its
      // fields are renamed in the signaller. The entry has to survive the departure with its feed
      // and handle cleared; a deleted one would come back undefined and fail toMatchObject.
      const peer = await d.page.evaluate(
        (gone) =>
          (
            window.device.signaler as unknown as {
              remotePeers: Map<string, { feedId: unknown; subscriberHandleId: unknown; isSubscribed: boolean }>;
            }
          ).remotePeers.get(gone),
        c,
      );
      expect(peer).toMatchObject({ feedId: null, subscriberHandleId: null, isSubscribed: false });
    }
    // The leaving device's own subscriptions and its publisher are gone at the server: the two
    // remaining devices still see each other and nobody else.
    const viewer = device(a);
    const seen = await viewer.page.evaluate(async () => {
      const signaler = window.device.signaler as unknown as {
        wsClient: { send(m: unknown): Promise<{ plugindata?: { data?: { participants?: { display: string }[] } } }> };
        sessionId: unknown;
        publisherHandleId: unknown;
        roomId: string;
      };
      // The question goes to Janus over the viewer's own session and publisher handle, so the
      // answer is the server's participant list and not what the page believes. Device ids appear
      // there as display.
      const answer = await signaler.wsClient.send({
        janus: "message",
        session_id: signaler.sessionId,
        handle_id: signaler.publisherHandleId,
        body: { request: "listparticipants", room: signaler.roomId },
      });
      return (answer.plugindata?.data?.participants ?? []).map((p) => p.display).sort();
    });
    expect(seen).toEqual([a, b]);
    expect(await leaving.page.evaluate(() => window.device.signaler.isConnected)).toBe(false);
    expect((await received(device(b), a))?.framesDecoded).toBeGreaterThan(0);
  }, 60_000);

  it("room secrets and pins never reach a log line", async () => {
    for (const d of devices) {
      const all = await lines(d);
      // Shows that the capture works; with an empty log the secret check below would pass without
      // proving anything. dev-c has left the room, but its page is still open, so its log can be
      // read as well.
      expect(all.some((l) => l.includes("[JanusSignaler] connect"))).toBe(true);
      expect(all.filter((l) => l.includes(SECRET))).toEqual([]);
    }
  });

  it("a server that goes away asks every joined device for a hard reconnect", async () => {
    // Stopping the server cuts off the devices the other tests share, so this test comes last. The
    // finally block starts Janus again even when an expectation fails.
    await janus.stop();
    try {
      for (const id of [a, b]) {
        await expect
          .poll(() => notices(device(id), "reconnect"), WAIT)
          .toEqual([{ kind: "reconnect", isHard: true, reason: "ws-disconnected" }]);
        expect(await device(id).page.evaluate(() => window.device.signaler.isConnected)).toBe(false);
      }
    } finally {
      await janus.start();
    }
  }, 60_000);
});
