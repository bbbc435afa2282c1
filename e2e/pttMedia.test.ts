// The push-to-talk audio session against Debian's Janus, with two headless Chromium pages on the
// fake microphone inside a private network: both join the session's audio-only room muted, each
// plays the other's audio, and only the device whose track is on is heard.
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startJanus, type JanusServer } from "../testbed/janus/janusServer";
import { CHROMIUM_ARGS, startDevServer, type DevServer } from "./support/browser";
import { startNetworkNamespace, type NetworkNamespace } from "./support/privateNetwork";
import type { PttDeviceOptions } from "./support/pttMediaDevice";

/**
 * Takes two device pages through one session in a single room: joining muted, one talking, then
 * stopping. The tests share `pageA` and `pageB` and build on each other's state, so they must run
 * in order. Checks read the `window.ptt` object that `openDevice` installs in each page.
 */
const SESSION_ID = "6B0F3C1E-PTT-MEDIA-1";
const CHAT_ID = "chat-ptt-media";
const SECRET = "ptt-room-secret-41c2";
const WAIT = { timeout: 30_000, interval: 250 };

let net: NetworkNamespace;
let janus: JanusServer;
let vite: DevServer;
let browser: Browser;

declare global {
  interface Window {
    ptt: import("./support/pttMediaDevice").PttMediaDevice;
  }
}

beforeAll(async () => {
  // The namespace comes first because Janus is started through `net.enter` on its interface and
  // the browser uses its `chromiumPath`; the dev server's port is forwarded before a page needs
  // it.
  net = await startNetworkNamespace();
  janus = await startJanus({ port: 8188, wrap: net.enter, iceInterfaces: [net.iceInterface] });
  vite = await startDevServer({ pageConfig: true });
  await net.forward(vite.port);
  browser = await chromium.launch({
    executablePath: net.chromiumPath,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      "--allow-loopback-in-peer-connection",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}, 90_000);

afterAll(async () => {
  // Closed in reverse order of starting, the namespace last since the others depend on it; `?.`
  // covers whatever a failed setup never reached.
  await browser?.close();
  await vite?.close();
  await janus?.close();
  await net?.close();
});

async function openDevice(deviceId: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${vite.origin}/e2e/support/pttMediaDevice.ts`);
  const options: PttDeviceOptions = {
    sessionId: SESSION_ID,
    chatId: CHAT_ID,
    deviceId,
    url: janus.url,
    secret: SECRET,
  };
  // Sent as a string, the script reaches the browser untouched by the test runner's transform, so
  // its `import()` resolves against the dev server. `setUp` runs before the device is constructed.
  await page.evaluate(`(async () => {
    const { PttMediaDevice } = await import("/e2e/support/pttMediaDevice.ts");
    PttMediaDevice.setUp();
    window.ptt = new PttMediaDevice(${JSON.stringify(options)});
  })()`);
  return page;
}

const level = (page: Page, from: string) => page.evaluate((f) => window.ptt.inboundLevel(f), from);

describe("a push-to-talk audio session on a real Janus", () => {
  const a = "dev-ptt-a";
  const b = "dev-ptt-b";
  let pageA: Page;
  let pageB: Page;

  it("both devices join muted and each plays the other's audio", async () => {
    pageA = await openDevice(a);
    pageB = await openDevice(b);
    for (const page of [pageA, pageB]) {
      await page.evaluate(() => window.ptt.session.start());
      expect(await page.evaluate(() => window.ptt.micEnabled())).toBe(false);
      await expect.poll(() => page.evaluate(() => window.ptt.publisherState()), WAIT).toBe("connected");
    }
    await expect.poll(() => pageB.evaluate(() => window.ptt.playing()), WAIT).toEqual([a]);
    await expect.poll(() => pageA.evaluate(() => window.ptt.playing()), WAIT).toEqual([b]);
    expect(await pageA.evaluate(() => window.ptt.notices)).not.toContain("playbackBlocked");
    await expect.poll(() => level(pageB, a), WAIT).not.toBeNull();
    // Silence is checked only once a reading exists, since `level` can be null before that.
    expect(await level(pageB, a)).toBeLessThan(0.001);
  }, 90_000);

  it("the device whose track is on is heard, and falls silent when it is off again", async () => {
    await pageA.evaluate(() => window.ptt.session.setTransmitting(true));
    expect(await pageA.evaluate(() => window.ptt.micEnabled())).toBe(true);
    // A missing reading counts as 0 here and as 1 in the later silence check, so in both cases
    // null keeps the poll going instead of passing it.
    await expect.poll(async () => (await level(pageB, a)) ?? 0, WAIT).toBeGreaterThan(0.01);
    // B's track was never switched on, so A must still hear nothing from it.
    expect(await level(pageA, b)).toBeLessThan(0.001);
    await pageA.evaluate(() => window.ptt.session.setTransmitting(false));
    await expect.poll(async () => (await level(pageB, a)) ?? 1, WAIT).toBeLessThan(0.001);
  }, 90_000);

  it("a stopped session releases its microphone, its connections and its players, and reports nothing more", async () => {
    await pageB.evaluate(() => window.ptt.session.stop());
    expect(await pageB.evaluate(() => window.ptt.playing())).toEqual([]);
    // Null means there is no microphone any more, unlike false, which the first test sees for a
    // muted one.
    expect(await pageB.evaluate(() => window.ptt.micEnabled())).toBeNull();
    // The other device's player for it goes when the room says it left.
    await expect.poll(() => pageA.evaluate(() => window.ptt.playing()), WAIT).toEqual([]);
    // Read after A has dropped B's player, so a late "down" caused by B's own leaving has had time
    // to show up.
    expect(await pageB.evaluate(() => window.ptt.notices)).not.toContain("down");
    await pageA.evaluate(() => window.ptt.session.stop());
  }, 60_000);
});
