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

/** Waits until bob has logged a warning that matches, after the given line count. */
async function warned(pattern: RegExp, after: number): Promise<void> {
  await expect
    .poll(
      () =>
        bob.engine
          .logs()
          .slice(after)
          .some((l) => l.level === "warn" && pattern.test(l.text)),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** A message of the server's own making in the direct chat, "from" alice, queued for bob. */
function forged(fields: Parameters<Testbed["state"]["tampering"]["injectMessage"]>[0], announce = true): string {
  return tb.state.tampering.injectMessage(
    {
      chatId: direct,
      senderUserId: alice.userId,
      senderDeviceId: alice.deviceId,
      messageType: "Text",
      encryptionType: "Plain",
      ...fields,
    },
    [bob.deviceId],
    { announce },
  );
}

/** Bob takes the queue: the live road for announced messages, a pull for the rest. */
async function bobTakesQueue(): Promise<void> {
  await bob.engine.call("lightSync");
  await drained();
}

const recordOf = async (messageId: string) => (await records()).find((r) => r.messageId === messageId);
const servedText = (label: string) => `${label} ${crypto.randomUUID()}`;
const NOW = () => new Date().toISOString();
let lineMark = 0;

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
  /** The one warning bob logs about it (made when the row runs), or null for none naming the ids in `about`. */
  logged: RegExp | (() => RegExp) | null;
  about: () => string[];
}

const ids = new Map<string, string>();
const plainTexts = new Map<string, string>();

/** A made-up message whose one id is bad, and what bob must log about it. */
function badIdRow(input: string, fields: Parameters<typeof forged>[0], announce: boolean, logged: RegExp): HostileRow {
  return {
    input,
    send: async () => {
      ids.set(
        input,
        forged({ encryptedMessageDataBase64: JSON.stringify({ message: servedText("bad id") }), ...fields }, announce),
      );
      if (!announce) await bob.engine.call("lightSync");
      if (fields.messageId === "") {
        // A message without an id cannot be named in an acknowledgement: the server keeps it.
        await warned(logged, lineMark);
        expect(tb.state.messages.queuedIds(bob.deviceId)).toEqual([""]);
        tb.state.db.prepare("DELETE FROM message_queue WHERE message_id = ''").run();
      }
      await drained();
    },
    stored: async () => {
      expect(await recordOf(ids.get(input)!)).toBeUndefined();
    },
    logged,
    about: () => [],
  };
}

/** A reaction the server makes up about alice's original message, sent over the hub. */
function badReactionRow(input: string, fields: () => Record<string, unknown>, logged: RegExp): HostileRow {
  const emojiId = crypto.randomUUID();
  return {
    input,
    send: async () => {
      tb.state.tampering.injectReaction(
        [bob.deviceId],
        {
          emojiId,
          messageId: original.messageId,
          chatId: direct,
          userId: alice.userId,
          emoji: "🔥",
          createdUtc: NOW(),
          isDeleted: false,
          ...fields(),
        },
        "hub",
      );
      await warned(logged, lineMark);
    },
    stored: async () => {
      expect((await reactions()).filter((r) => r.emojiId === emojiId)).toEqual([]);
    },
    logged,
    about: () => [],
  };
}

/** A payload of the wrong shape, encrypted and sent by alice as any member could. */
function badPayloadRow(input: string, payload: string, logged: RegExp): HostileRow {
  return {
    input,
    send: async () => {
      const { messageId, failed } = await alice.engine.call<{ messageId: string; failed: string[] }>(
        "sendRawPayload",
        direct,
        "Text",
        payload,
      );
      expect(failed).toEqual([]);
      ids.set(input, messageId);
      await warned(logged, lineMark);
      await drained();
    },
    stored: async () => {
      expect(await recordOf(ids.get(input)!)).toMatchObject({ encryptionType: "DecryptFailed", text: null });
    },
    logged,
    about: () => [],
  };
}

/** A copy of alice's original message under a new id, and what bob must log: both ids. */
function replayRow(input: string, announce: boolean): HostileRow {
  const replayId = crypto.randomUUID();
  return {
    input,
    send: async () => {
      tb.state.tampering.replayMessage(original.messageId, [bob.deviceId], { newId: replayId, announce });
      if (!announce) await bob.engine.call("lightSync");
      await drained();
    },
    stored: async () => {
      expect(await recordOf(replayId)).toBeUndefined();
      expect((await records()).filter((r) => r.text === original.text).map((r) => r.messageId.toLowerCase())).toEqual([
        original.messageId,
      ]);
    },
    logged: () =>
      new RegExp(`Message ${replayId} replays message ${original.messageId} \\(session .*, index \\d+\\) — not stored`),
    about: () => [],
  };
}

const rows: HostileRow[] = [
  replayRow("a past message's ciphertext under a new id, announced on the hub", true),
  replayRow("a past message's ciphertext under a new id, for the paged pull", false),
  {
    input: "a text the server serves unencrypted, announced on the hub",
    send: async () => {
      plainTexts.set("live", servedText("served plain"));
      ids.set("live", forged({ encryptedMessageDataBase64: JSON.stringify({ message: plainTexts.get("live") }) }));
      await drained();
    },
    stored: async () => {
      expect(await recordOf(ids.get("live")!)).toMatchObject({
        encryptionType: "Plain",
        text: plainTexts.get("live"),
        notEncrypted: true,
      });
    },
    logged: null,
    about: () => [ids.get("live")!],
  },
  {
    input: "an image the server serves unencrypted, for the paged pull",
    send: async () => {
      ids.set(
        "image",
        forged(
          { messageType: "Image", encryptedMessageDataBase64: JSON.stringify({ imageBase64: "iVBORw0KGgo=" }) },
          false,
        ),
      );
      await bobTakesQueue();
    },
    stored: async () => {
      expect(await recordOf(ids.get("image")!)).toMatchObject({
        encryptionType: "Plain",
        messageType: "Image",
        notEncrypted: true,
      });
      // What bob decrypted himself carries no such mark.
      expect(await recordOf(original.messageId)).toMatchObject({ text: original.text, notEncrypted: false });
    },
    logged: null,
    about: () => [ids.get("image")!],
  },
  {
    input: "a plain copy of a message alice encrypted, under its id",
    send: async () => {
      const sent = await send(alice, direct, "to be copied");
      await bob.engine.call("waitForMessage", sent.messageId, { text: sent.text }, 20_000);
      await drained();
      ids.set("copied", sent.messageId);
      plainTexts.set("copied", sent.text);
      tb.state.db
        .prepare("UPDATE messages SET encryption_type = 'Plain', content = ? WHERE id = ?")
        .run(JSON.stringify({ message: "the server's words" }), sent.messageId);
      tb.state.tampering.redeliver(sent.messageId, [bob.deviceId]);
      await drained();
    },
    stored: async () => {
      expect(await recordOf(ids.get("copied")!)).toMatchObject({ text: plainTexts.get("copied"), notEncrypted: false });
    },
    logged: /Plain copy of encrypted message .* the decrypted one is kept/,
    about: () => [],
  },
  badIdRow(
    "a message id of two dots, announced",
    { messageId: ".." },
    true,
    /Refused message "\.\." from the server: its message id is a path step/,
  ),
  badIdRow(
    "an empty message id, for the paged pull",
    { messageId: "" },
    false,
    /Refused message "" from the server: its message id is empty/,
  ),
  badIdRow(
    "a message id of 300 characters",
    { messageId: "m".repeat(300) },
    false,
    /Refused message "m{64}…" from the server: its message id is longer than 256 characters/,
  ),
  badIdRow("an empty chat id", { chatId: "" }, false, /Refused message .* from the server: its chat id is empty/),
  badIdRow(
    "a sender id with a control character",
    { senderUserId: "alice\u0007" },
    false,
    /Refused message .* from the server: its sender id holds control characters/,
  ),
  badIdRow(
    "a sender device id of one dot",
    { senderDeviceId: "." },
    true,
    /Refused message .* from the server: its sender device id is a path step/,
  ),
  badReactionRow(
    "a reaction on a message bob does not hold",
    () => ({ messageId: crypto.randomUUID() }),
    /Dropped reaction .*: the message is not stored/,
  ),
  badReactionRow(
    "a reaction naming another chat than its message's",
    () => ({ chatId: crypto.randomUUID() }),
    /Dropped reaction .*: the message belongs to another chat/,
  ),
  badReactionRow(
    "a reaction of 100,000 characters",
    () => ({ emoji: "🔥".repeat(50_000) }),
    /Dropped reaction .*: its emoji is not one emoji of at most 32 units/,
  ),
  badReactionRow(
    "a reaction by someone outside the chat",
    () => ({ userId: carol.userId }),
    /Dropped reaction .*: its user is not a member of the chat/,
  ),
  badReactionRow(
    "a reaction whose time is not-a-date",
    () => ({ createdUtc: "not-a-date" }),
    /Dropped reaction .*: its time is not a time/,
  ),
  {
    input: "a reaction feed record without its record id, beside a good one",
    send: async () => {
      const good = crypto.randomUUID();
      ids.set("feed-good", good);
      tb.state.tampering.injectReaction(
        [bob.deviceId],
        { messageId: original.messageId, chatId: direct, userId: alice.userId, emoji: "🎯", createdUtc: NOW() },
        "feed",
      );
      tb.state.tampering.injectReaction(
        [bob.deviceId],
        {
          emojiId: good,
          messageId: original.messageId,
          chatId: direct,
          userId: alice.userId,
          emoji: "🌱",
          createdUtc: NOW(),
          isDeleted: false,
        },
        "feed",
      );
      await bob.engine.call("lightSync");
    },
    stored: async () => {
      const stored = await reactions();
      expect(stored.filter((r) => r.emoji === "🎯")).toEqual([]);
      expect(stored.filter((r) => r.emojiId === ids.get("feed-good")).map((r) => r.emoji)).toEqual(["🌱"]);
    },
    logged: /\[syncMessageEmojis\] Dropped reaction \(no id\) .*: its record id is empty/,
    about: () => [],
  },
  badPayloadRow(
    "a payload whose text is a number",
    JSON.stringify({ message: 42 }),
    /Undecodable payload for message .*: its text is not text/,
  ),
  badPayloadRow(
    "a payload that is a list",
    JSON.stringify(["a", "list"]),
    /Undecodable payload for message .*: the payload is a list/,
  ),
  badPayloadRow("a payload that is null", "null", /Undecodable payload for message .*: the payload is not an object/),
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
    lineMark = seen;
    await row.send();
    await row.stored();
    const warnings = bob.engine
      .logs()
      .slice(seen)
      .filter((l) => l.level === "warn" || l.level === "error")
      .map((l) => l.text);
    if (row.logged) {
      const logged = typeof row.logged === "function" ? row.logged() : row.logged;
      expect(warnings.filter((w) => logged.test(w))).toHaveLength(1);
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
