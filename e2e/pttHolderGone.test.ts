// A push-to-talk floor whose holder goes, between three users of the test deployment, each in a
// headless Chromium page that shows the frame's push-to-talk rail over the real coordinator, hub
// client and Janus-backed audio, inside a private network with Debian's Janus. Bob talks while
// Alice and Carol listen; Bob's page is closed (it hides first), and later, back in the channel and
// talking again, Bob's page crashes (nothing runs on the way out). Each time the listeners' rails
// stop showing Bob speaking and the floor is free within a few seconds; the times are printed.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Testbed } from "../testbed/index";
import { closePttWorld, PTT_NAMES, startPttWorld, type PttWorld } from "./support/pttWorld";

const WAIT = { timeout: 30_000, interval: 250 };
const DEVICES = {
  alice: "0a000000-0000-4000-8000-0000000000a3",
  bob: "0b000000-0000-4000-8000-0000000000b3",
  carol: "0c000000-0000-4000-8000-0000000000c3",
};
type Name = keyof typeof DEVICES;
const LISTENERS: Name[] = ["alice", "carol"];

let world: PttWorld<Name>;
let tb: Testbed;
let chatId: string;
let sessionId: string;

beforeAll(async () => {
  world = await startPttWorld({ devices: DEVICES, deviceLabel: "Holder", rail: true });
  ({ tb, chatId } = world);
}, 180_000);

afterAll(closePttWorld);

const page = (name: Name): Page => world.pages[name];
const state = (name: Name) => page(name).evaluate(() => window.pttDevice.state());
const SYNC_LISTENING = `import("/src/core/hub/hubEvents.ts").then((m) => m.hubEvents.listenerCount("PttStatus"))`;
const channelStatus = (name: Name) =>
  page(name).evaluate(() => document.querySelector('[data-testid="ptt-channel-status"]')?.textContent ?? null);
/** What a listener's rail shows of a speaker: the hold button's speaker line and the roster's on-air rows. */
const speakingShown = (name: Name) =>
  page(name).evaluate(() => ({
    speaker: document.querySelector('[data-testid="ptt-channel-hold-speaker"]')?.textContent ?? "",
    onAir: [...document.querySelectorAll(".ptt-participant-speaking")].map((e) => e.textContent ?? ""),
  }));
const level = (name: Name, from: Name) => page(name).evaluate((id) => window.pttDevice.inboundLevel(id), DEVICES[from]);
const serverRoster = () => tb.state.ptt.sessionFor(chatId)?.participants.map((p) => p.deviceId) ?? [];
const lockHolder = () => tb.state.ptt.sessionFor(chatId)?.lock?.userId ?? null;

async function live(name: Name): Promise<void> {
  await expect.poll(async () => (await state(name)).connection, WAIT).toBe("live");
  await expect.poll(() => page(name).evaluate(SYNC_LISTENING), WAIT).toBeGreaterThan(0);
}

async function allCount(n: number, names: Name[] = ["alice", "bob", "carol"]): Promise<void> {
  for (const name of names) await expect.poll(() => channelStatus(name), WAIT).toBe(`LIVE · ${n} in channel`);
}

/** Bob holds the floor: both listeners show him speaking and hear him. */
async function bobTalks(): Promise<void> {
  await page("bob").evaluate(() => window.pttDevice.coordinator.beginTransmit());
  expect(await state("bob")).toMatchObject({ phase: "transmitting" });
  for (const name of LISTENERS) {
    await expect.poll(() => speakingShown(name), WAIT).toEqual({ speaker: PTT_NAMES.bob, onAir: [expect.any(String)] });
    await expect.poll(async () => (await level(name, "bob")) ?? 0, WAIT).toBeGreaterThan(0.01);
  }
  expect(lockHolder()).toBe(world.userIds.bob.toLowerCase());
}

/**
 * From `since`, the milliseconds until every listener's rail stops showing a speaker and its store
 * has the floor free, polled every 50 ms; each listener's own time.
 */
async function untilFloorFreeOnListeners(since: number, limitMs: number): Promise<Record<string, number>> {
  const times: Record<string, number> = {};
  while (Object.keys(times).length < LISTENERS.length && Date.now() - since < limitMs) {
    for (const name of LISTENERS) {
      if (times[name] !== undefined) continue;
      const shown = await speakingShown(name);
      const { phase, transmittingName } = await state(name);
      if (shown.speaker === "" && shown.onAir.length === 0 && phase === "joined" && transmittingName === null)
        times[name] = Date.now() - since;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return times;
}

const freedBySpeakerMedia = (name: Name) =>
  page(name).evaluate(() => window.pttDevice.lines.some((l) => l.includes("the speaker's audio stopped")));

describe("a push-to-talk floor whose holder goes", () => {
  it("three users are in the channel", async () => {
    for (const name of ["alice", "bob", "carol"] as Name[]) await live(name);
    await page("alice").evaluate((id) => window.pttDevice.coordinator.start(id, "Dispatch"), chatId);
    sessionId = (await state("alice")).sessionId!;
    for (const name of ["bob", "carol"] as Name[]) {
      await expect.poll(async () => (await state(name)).pendingInvite?.sessionId, WAIT).toBe(sessionId);
      await page(name).evaluate(() => window.pttDevice.coordinator.acceptInvite());
      expect(await state(name)).toMatchObject({ phase: "joined", sessionId });
    }
    await allCount(3);
  }, 90_000);

  it("the holder's page is closed while talking: the listeners see the floor free and the roster without the holder", async () => {
    await bobTalks();
    const since = Date.now();
    await page("bob").close({ runBeforeUnload: true });
    const times = await untilFloorFreeOnListeners(since, 20_000);
    const serverFree = lockHolder() === null;
    console.log(
      `[ptt holder page closed] floor free on the listeners after: alice ${times.alice} ms, carol ${times.carol} ms` +
        ` (server lock free: ${serverFree}; freed by the speaker's audio stopping: alice ${await freedBySpeakerMedia("alice")}, carol ${await freedBySpeakerMedia("carol")})`,
    );
    for (const name of LISTENERS) expect(times[name]).toBeLessThan(5_000);
    await expect.poll(lockHolder, WAIT).toBeNull();
    await allCount(2, LISTENERS);
    expect(serverRoster()).not.toContain(DEVICES.bob);
  }, 60_000);

  it("the holder's page crashes while talking: the listeners see the floor free", async () => {
    await world.reopen("bob");
    await live("bob");
    await page("bob").evaluate((id) => window.pttDevice.coordinator.join(id), sessionId);
    expect(await state("bob")).toMatchObject({ phase: "joined", sessionId });
    await allCount(3);
    await bobTalks();
    const cdp = await page("bob").context().newCDPSession(page("bob"));
    const since = Date.now();
    // The renderer dies at once: no page-hide, no unload, no request on the way out.
    void cdp.send("Page.crash").catch(() => undefined);
    const times = await untilFloorFreeOnListeners(since, 30_000);
    console.log(
      `[ptt holder page crashed] floor free on the listeners after: alice ${times.alice} ms, carol ${times.carol} ms` +
        ` (server lock free: ${lockHolder() === null}; freed by the speaker's audio stopping: alice ${await freedBySpeakerMedia("alice")}, carol ${await freedBySpeakerMedia("carol")})`,
    );
    for (const name of LISTENERS) expect(times[name]).toBeLessThan(10_000);
    await expect.poll(lockHolder, WAIT).toBeNull();
    // A device that died without a word stays in the roster until the server's keep-alive sweep.
    console.log(
      `[ptt holder page crashed] roster afterwards: server ${serverRoster().length} devices, alice's rail "${await channelStatus("alice")}"`,
    );
  }, 90_000);
});
