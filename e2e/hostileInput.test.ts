/**
 * What a hostile server (and a hostile member) can put in front of a whole signed-in page, and
 * what the page makes of it. Alice, bob and carol are engines of their own on one test deployment
 * whose server is made to lie (its tampering writes); bob is the page under attack. Each row: the
 * input, what bob stores, and what bob logs about it (one warning, or nothing). At the end nothing
 * readable is at rest and no log line holds a token, a key or a message text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../testbed/index";
import type { StoredRecord } from "./support/adversaryOperations";
import { EngineHarness } from "./support/engineHarness";
import { deploymentSecrets, findLeaks, heldSecrets, plaintextOnServer } from "./support/leakScan";
import { startSignedInPages, type SignedInPage } from "./support/signedInEngines";

const NIL_GUID = "00000000-0000-0000-0000-000000000000";

let tb: Testbed;
const harness = new EngineHarness();
let alice: SignedInPage;
let bob: SignedInPage;
let carol: SignedInPage;
let direct: string;
/** A message of alice's that bob holds, the target of replays and reactions. */
let original: { messageId: string; text: string };
const sentTexts: string[] = [];

beforeAll(async () => {
  tb = await startTestbed();
  [alice, bob, carol] = await startSignedInPages(harness, tb, ["alice", "bob", "carol"], {
    env: tb.env,
    callTimeoutMs: 60_000,
    maxLogLines: Number.POSITIVE_INFINITY,
  });
  direct = await alice.engine.call<string>("openChat", [bob.userId]);
  await bob.engine.call("waitForChat", direct);
  original = await send(alice, direct, "the original");
  await bob.engine.call("waitForMessage", original.messageId, { text: original.text }, 20_000);
}, 120_000);

afterAll(async () => {
  await harness.stopAll();
  await tb?.stop();
});

async function send(from: SignedInPage, chatId: string, label: string): Promise<{ messageId: string; text: string }> {
  const text = `${label} ${crypto.randomUUID()}`;
  sentTexts.push(text);
  const { messageId, failed } = await from.engine.call<{ messageId: string; failed: string[] }>(
    "sendMessage",
    chatId,
    text,
  );
  expect(failed).toEqual([]);
  return { messageId, text };
}

const records = () => bob.engine.call<StoredRecord[]>("storedRecords");
const reactions = () => bob.engine.call<Record<string, unknown>[]>("storedReactions");
/** Bob has taken (acknowledged) every message the server queued for him. */
const drained = () => expect.poll(() => tb.state.messages.queuedIds(bob.deviceId), { timeout: 15_000 }).toEqual([]);

/** A real reaction of alice's on the message, waited for at bob's: reactions of one message apply in order. */
async function reactionMarker(messageId: string): Promise<void> {
  const emoji = ["🎉", "🙌", "👏"][Math.floor(Math.random() * 3)];
  await alice.engine.call("react", direct, messageId, emoji);
  await bob.engine.call("waitForReaction", direct, messageId, emoji);
}

interface HostileRow {
  input: string;
  /** Puts the input in front of bob and waits until bob has dealt with it. */
  send(): Promise<void>;
  /** What bob's store holds afterwards. */
  stored(): Promise<void>;
  /** The one warning bob logs about it, or null for none naming the ids in `about`. */
  logged: RegExp | null;
  about: () => string[];
}

const rows: HostileRow[] = [
  {
    input: "a stored message served again under its own id, announced on the hub",
    send: async () => {
      tb.state.tampering.redeliver(original.messageId, [bob.deviceId]);
      await drained();
    },
    stored: async () => {
      expect((await records()).filter((r) => r.text === original.text).map((r) => r.messageId.toLowerCase())).toEqual([
        original.messageId,
      ]);
    },
    logged: null,
    about: () => [original.messageId],
  },
  {
    input: "a stored message queued again under its own id for the paged pull",
    send: async () => {
      tb.state.tampering.redeliver(original.messageId, [bob.deviceId], { announce: false });
      // The first pull leaves an id the live road settled a moment ago to it; the next one takes it.
      await bob.engine.call("lightSync");
      await bob.engine.call("lightSync");
      await drained();
    },
    stored: async () => {
      expect((await records()).filter((r) => r.text === original.text)).toHaveLength(1);
    },
    logged: null,
    about: () => [original.messageId],
  },
  {
    input: "a hub reaction that names no reaction record",
    send: async () => {
      tb.state.tampering.injectReaction(
        [bob.deviceId],
        {
          emojiId: NIL_GUID,
          messageId: original.messageId,
          chatId: direct,
          userId: alice.userId,
          emoji: "👍",
          createdUtc: new Date().toISOString(),
          isDeleted: false,
        },
        "hub",
      );
      await reactionMarker(original.messageId);
    },
    stored: async () => {
      expect((await reactions()).filter((r) => r.emoji === "👍")).toEqual([]);
    },
    logged: null,
    about: () => [NIL_GUID],
  },
];

describe.sequential("hostile input and what bob makes of it", () => {
  it.each(rows.map((row) => [row.input, row] as const))("%s", async (_input, row) => {
    const seen = bob.engine.logs().length;
    await row.send();
    await row.stored();
    const warnings = bob.engine
      .logs()
      .slice(seen)
      .filter((l) => l.level === "warn" || l.level === "error")
      .map((l) => l.text);
    if (row.logged) {
      expect(warnings.filter((w) => row.logged!.test(w))).toHaveLength(1);
    } else {
      const ids = row.about().map((id) => id.toLowerCase());
      expect(warnings.filter((w) => ids.some((id) => w.toLowerCase().includes(id)))).toEqual([]);
    }
  });

  it("leaves nothing readable at rest and no token, key or message text in any log line", async () => {
    const pages = [alice, bob, carol];
    for (const page of pages)
      expect(await page.engine.call<string[]>("plaintextAtRest", sentTexts), page.engine.name).toEqual([]);
    expect(plaintextOnServer(tb, sentTexts)).toEqual([]);
    const secrets = [
      ...deploymentSecrets(tb),
      ...(await heldSecrets(
        pages.map((p) => p.engine),
        [direct],
      )),
      ...sentTexts.map((value) => ({ kind: "message text", value })),
    ];
    expect(findLeaks(harness.all(), secrets)).toEqual([]);
  });
});
