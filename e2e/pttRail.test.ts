// The push-to-talk rail between two users of the test deployment, each in a headless Chromium page
// that shows the frame's push-to-talk parts over the real coordinator, hub client and Janus-backed
// audio, inside a private network with Debian's Janus. A starts a session; B gets the invitation
// banner and joins from it; B holds the rail's button and then Space, and A hears B and sees B's
// name; B leaves from the rail.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Testbed } from "../testbed/index";
import { closePttWorld, PTT_NAMES, startPttWorld, type PttName } from "./support/pttWorld";

const WAIT = { timeout: 30_000, interval: 250 };
const DOM = { timeout: 5_000 };
const DEVICES = { alice: "0a000000-0000-4000-8000-0000000000a2", bob: "0b000000-0000-4000-8000-0000000000b2" };
const NAMES = PTT_NAMES;
type Name = Exclude<PttName, "carol">;

let tb: Testbed;
let chatId: string;
let userIds: Record<Name, string>;
let pages: Record<Name, Page>;

beforeAll(async () => {
  ({ tb, chatId, userIds, pages } = await startPttWorld({ devices: DEVICES, deviceLabel: "Rail", rail: true }));
}, 180_000);

afterAll(closePttWorld);

const testId = (name: Name, id: string) => pages[name].locator(`[data-testid="${id}"]`);
/** Polled: only the page in front gets the frames that a locator's own wait needs. */
const shown = (name: Name, id: string, visible = true) =>
  expect.poll(() => testId(name, id).isVisible(), WAIT).toBe(visible);
/** The page in front, for pointer and key input. */
const front = (name: Name) => pages[name].bringToFront();
const text = (name: Name, id: string) => testId(name, id).textContent(DOM);
const level = (name: Name, from: Name) =>
  pages[name].evaluate((id) => window.pttDevice.inboundLevel(id), DEVICES[from]);
const state = (name: Name) => pages[name].evaluate(() => window.pttDevice.state());
const SYNC_LISTENING = `import("/src/core/hub/hubEvents.ts").then((m) => m.hubEvents.listenerCount("PttStatus"))`;
const lockHolder = () => tb.state.ptt.sessionFor(chatId)?.lock?.userId ?? null;

/** B talks from `hold` to `release`: A hears B and sees B's name, and the floor is free after. */
async function aHearsBWhile(hold: () => Promise<void>, release: () => Promise<void>): Promise<void> {
  await hold();
  await expect.poll(() => testId("bob", "ptt-channel-hold").getAttribute("aria-pressed"), WAIT).toBe("true");
  expect(await text("bob", "ptt-channel-hold-speaker")).toBe("You're on air");
  await expect.poll(() => text("alice", "ptt-channel-hold-speaker"), WAIT).toBe(NAMES.bob);
  expect(await testId("alice", "ptt-channel-hold").getAttribute("aria-disabled")).toBe("true");
  expect(await pages.alice.locator(".ptt-participant-speaking").allTextContents()).toEqual(["BBBob BergON AIR"]);
  await expect.poll(async () => (await level("alice", "bob")) ?? 0, WAIT).toBeGreaterThan(0.01);
  await release();
  await expect.poll(lockHolder, WAIT).toBeNull();
  await expect.poll(() => text("alice", "ptt-channel-hold-speaker"), WAIT).toBe("");
  await expect.poll(async () => (await level("alice", "bob")) ?? 1, WAIT).toBeLessThan(0.001);
}

describe("the push-to-talk rail between two users on a real Janus", () => {
  it("A starts a session; B sees the banner, joins from it, and both rails list both", async () => {
    for (const name of ["alice", "bob"] as Name[]) {
      await expect.poll(async () => (await state(name)).connection, WAIT).toBe("live");
      // The page's sync hook hears the hub once its effects have run.
      await expect.poll(() => pages[name].evaluate(SYNC_LISTENING), WAIT).toBeGreaterThan(0);
    }

    await pages.alice.evaluate((id) => window.pttDevice.coordinator.start(id, "Dispatch"), chatId);
    await shown("alice", "ptt-channel-rail");
    expect(await pages.alice.locator(".ptt-rail-title").textContent()).toBe("Dispatch");

    await shown("bob", "ptt-invite-toast");
    expect(await testId("bob", "ptt-invite-toast").innerText()).toContain(`${NAMES.alice} is starting a session`);
    await front("bob");
    await testId("bob", "ptt-invite-accept").click(DOM);
    await shown("bob", "ptt-channel-rail");
    expect(await testId("bob", "ptt-invite-toast").count()).toBe(0);
    for (const name of ["alice", "bob"] as Name[]) {
      await expect.poll(() => text(name, "ptt-channel-status"), WAIT).toBe("LIVE · 2 in channel");
    }
    expect(await pages.bob.locator(".ptt-participant-name").allTextContents()).toEqual([NAMES.alice, "You"]);
    await expect.poll(() => pages.bob.evaluate(() => window.pttDevice.publisherState()), WAIT).toBe("connected");
    await expect.poll(() => level("alice", "bob"), WAIT).not.toBeNull();
  }, 90_000);

  it("B holds the rail's button: A hears B and sees B's name until B lets go", async () => {
    const box = (await testId("bob", "ptt-channel-hold").boundingBox())!;
    await aHearsBWhile(
      async () => {
        await front("bob");
        await pages.bob.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await pages.bob.mouse.down();
      },
      () => pages.bob.mouse.up(),
    );
    expect(await text("bob", "ptt-channel-hold")).toBe("HOLD TO TALK");
  }, 60_000);

  it("B holds Space with nothing focused: the same, and Space typed into a field talks not", async () => {
    await front("bob");
    await pages.bob.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await aHearsBWhile(
      () => pages.bob.keyboard.down("Space"),
      () => pages.bob.keyboard.up("Space"),
    );
    await pages.bob.evaluate(() => {
      const field = document.createElement("input");
      field.id = "field";
      document.body.appendChild(field);
      field.focus();
    });
    await pages.bob.keyboard.down("Space");
    expect(await state("bob")).toMatchObject({ phase: "joined", isHolding: false });
    await pages.bob.keyboard.up("Space");
    expect(await pages.bob.inputValue("#field")).toBe(" ");
    expect(lockHolder()).toBeNull();
  }, 60_000);

  it("B leaves from the rail: B's rail goes and A's counts one", async () => {
    await front("bob");
    await testId("bob", "ptt-channel-leave").click(DOM);
    await shown("bob", "ptt-channel-rail", false);
    await expect.poll(() => text("alice", "ptt-channel-status"), WAIT).toBe("LIVE · 1 in channel");
    expect(tb.state.ptt.sessionFor(chatId)!.participants.map((p) => p.userId)).toEqual([userIds.alice.toLowerCase()]);
  }, 60_000);
});
