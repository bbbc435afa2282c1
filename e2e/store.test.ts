// The local store in a real browser: the row key is made with Web Crypto and kept in the testbed's
// key vault, chats and messages rest encrypted in the page's IndexedDB, and after a reload the
// store reads the key back from the vault and pages the messages decrypted.
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthenticatedUser } from "../src/core/types/auth";
import type { Chat } from "../src/core/types/chat";
import type { ReceivedMessage } from "../src/core/types/message";
import { startTestbed, type Testbed } from "../testbed/index";
import { groupChat } from "./fixtures/groupChat";
import type { SignedInSession } from "./fixtures/storePage/main";
import type { RawStoreDump } from "./fixtures/storePage/rawDatabase";
import { buildAndServePage, launchChromium, type ServedPage } from "./support/browser";

const pageRoot = fileURLToPath(new URL("./fixtures/storePage/", import.meta.url));

/**
 * A fresh UUID for each run makes a hit in the raw dump certain to come from data this run wrote.
 * The marker is plain ASCII, while secretText adds characters of two and four UTF-8 bytes around
 * it.
 */
const secretMarker = `secret-marker-${randomUUID()}`;
const secretText = `Grüße 👋 ${secretMarker}`;
const chatMarker = `chat-marker-${randomUUID()}`;
const MAIN_CHAT = "chat-main";
const SIDE_CHAT = "chat-side";
/**
 * The paging table further down is worked out from this count, so changing one means changing the
 * other. Message ids pad the index to three digits, which keeps text order equal to numeric order
 * up to 999.
 */
const MESSAGE_COUNT = 200;
/** AES-GCM adds its 12-byte IV in front and its 16-byte tag behind. */
const ROW_OVERHEAD = 28;

/**
 * These are filled in by beforeAll and shared by all the tests, which build on each other: the
 * later ones read the rows that the second one stores.
 */
let served: ServedPage;
let testbed: Testbed;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let session: SignedInSession;
let user: AuthenticatedUser;
const pageErrors: string[] = [];

function chat(chatId: string, name: string): Chat {
  return groupChat({
    chatId,
    tenantId: "tenant",
    name,
    description: `${name} – ${chatMarker}`,
    ownerUserIds: [user.profile.sub],
    memberUserIds: [user.profile.sub, "peer"],
  });
}

/**
 * The index is used as the seconds of the creation time, so a higher index is a newer message.
 * Date.UTC counts months from 0 and carries seconds over: index 199 becomes 1 May 2024, 08:03:19.
 * The chat id in front keeps message 0 of the side chat apart from message 0 of the main chat.
 */
function message(index: number, chatId = MAIN_CHAT): ReceivedMessage {
  const createdUtc = new Date(Date.UTC(2024, 4, 1, 8, 0, index)).toISOString();
  return {
    messageId: `${chatId}-msg-${String(index).padStart(3, "0")}`,
    chatId,
    senderUserId: "peer",
    senderDeviceId: "peer-device",
    messageType: "Text",
    encryptionType: "Plain",
    encryptedMessageDataBase64: JSON.stringify({ message: `${secretText} #${index}`, timestamp: createdUtc }),
    createdUtc,
    isEdited: false,
    isDeleted: false,
    hasSentReadReceipt: false,
  };
}

const mainMessages = Array.from({ length: MESSAGE_COUNT }, (_, i) => message(i));
const sideMessage = (): ReceivedMessage => message(0, SIDE_CHAT);

async function openStorePage(): Promise<void> {
  await page.goto(`${served.origin}/`, { waitUntil: "load" });
  // Waiting for "attached" is enough, since a body without visible content would never satisfy the
  // default wait for visibility.
  await page.waitForSelector("body[data-ready='true']", { state: "attached" });
  // The void makes the callback return undefined, so the result of signIn is neither awaited nor
  // sent back to the test.
  await page.evaluate((s) => void window.storeHarness.signIn(s), session);
}

function dumpRaw(): Promise<RawStoreDump[]> {
  return page.evaluate(() => window.storeHarness.dumpRawDatabases());
}

/**
 * Gives one entry for each matching row, so the length counts rows and a failed comparison with []
 * shows which store holds the text.
 */
function rowsContaining(dump: RawStoreDump[], text: string): string[] {
  return dump.flatMap((d) => d.rows.filter((row) => row.includes(text)).map(() => `${d.database}/${d.store}`));
}

function textOf(m: ReceivedMessage): string {
  return (JSON.parse(m.encryptedMessageDataBase64) as { message: string }).message;
}

beforeAll(async () => {
  // Each is kept as soon as it is up, so that afterAll stops it even when another fails to start.
  await Promise.all([
    buildAndServePage(pageRoot).then((s) => (served = s)),
    startTestbed().then((t) => (testbed = t)),
    launchChromium().then((b) => (browser = b)),
  ]);
  const tokens = await testbed.signIn("alice");
  const alice = testbed.users.find((u) => u.username === "alice");
  if (!alice) throw new Error("the testbed has no alice");
  session = { secureVaultUrl: testbed.urls.keyVault, accessToken: tokens.access_token, userId: alice.id };
  user = { access_token: tokens.access_token, id_token: "", expires_at: 0, expired: false, profile: { sub: alice.id } };
  // One context serves every test because IndexedDB belongs to it: the rows survive page reloads,
  // but a new context would start empty.
  context = await browser.newContext();
  page = await context.newPage();
  // The list is never emptied, so each later check covers every uncaught page error since the page
  // was made, also those of earlier tests.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await openStorePage();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when some of these were never
  // assigned.
  await context?.close();
  await browser?.close();
  await testbed?.stop();
  await served?.close();
});

describe("local store in Chromium", () => {
  it("creates the row key with Web Crypto and keeps it in the key vault, not in the browser", async () => {
    expect(await page.evaluate(() => window.storeHarness.hasHeldRowKey())).toBe(false);
    // The comparison with null happens inside the page, so only a boolean has to cross back to the
    // test.
    const created = await page.evaluate(
      async (u) => (await window.storeHarness.store.setupCryptoKey(u)) !== null,
      user,
    );
    expect(created).toBe(true);

    const answer = await fetch(`${testbed.urls.keyVault}/secrets/read`, {
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    expect(answer.status).toBe(200);
    const { secrets } = (await answer.json()) as { secrets: Record<string, string> };
    // A missing secret turns into an empty object, so the test fails on the key's shape below and
    // not on a parse error.
    const jwk = JSON.parse(secrets.LocalDbEncryptionKey ?? "{}") as JsonWebKey;
    expect(jwk).toMatchObject({ kty: "oct", alg: "A256GCM", ext: true });
    // 256 bits are 32 bytes, which unpadded base64url writes as 43 characters.
    expect(jwk.k).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // A second set-up finds the vault's key and creates none.
    expect(await page.evaluate(async (u) => window.storeHarness.store.setupCryptoKey(u), user)).toBeNull();
    expect(rowsContaining(await dumpRaw(), jwk.k as string)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it("keeps no plaintext of stored chats and messages in the raw database while the store reads them back", async () => {
    // The scan must see plaintext where there is some, as text and as bytes.
    await page.evaluate((text) => window.storeHarness.writePlainControlRow("plaintext-control", text), secretText);
    const control = (await dumpRaw()).filter((d) => d.database === "plaintext-control");
    // Both hits are needed: with only one, the scan would be blind to one of the two forms, and
    // the empty results further down would prove nothing.
    expect(control.flatMap((d) => d.rows.filter((row) => row.includes(secretText))).length).toBe(2);
    // The control row holds secretText itself, so leaving it would break both the search for
    // plaintext and the check that a single database exists.
    await page.evaluate(() => window.storeHarness.deleteDatabase("plaintext-control"));

    const readBack = await page.evaluate(
      async ({ u, chats, bulk, single }) => {
        const store = window.storeHarness.store;
        await store.addChats(u, chats);
        await store.bulkSaveReceivedMessages(u, bulk);
        await store.saveReceivedMessage(u, single);
        const all = await store.getAllMessages(u);
        return {
          chats: (await store.getAllChats(u)).map((c) => ({
            chatId: c.chatId,
            name: c.name,
            lastMessageText: c.lastMessageText,
          })),
          single: await store.getMessage(u, single.messageId),
          last: await store.getReceivedMessage(u, bulk[bulk.length - 1]!.messageId),
          count: all.length,
          jsonLengths: all.map((m) => new TextEncoder().encode(JSON.stringify(m)).byteLength),
        };
      },
      {
        u: user,
        chats: [chat(MAIN_CHAT, `Main ${chatMarker}`), chat(SIDE_CHAT, `Side ${chatMarker}`)],
        bulk: mainMessages,
        single: sideMessage(),
      },
    );

    expect(readBack.count).toBe(MESSAGE_COUNT + 1);
    expect(readBack.single).toMatchObject(sideMessage());
    expect(textOf(readBack.single as ReceivedMessage)).toBe(`${secretText} #0`);
    expect(readBack.last).toMatchObject(mainMessages[MESSAGE_COUNT - 1]!);
    // Sorted by id so that the check does not depend on the order in which the store lists chats.
    // The last text of the main chat is that of its newest message, #199.
    expect(readBack.chats.sort((a, b) => a.chatId.localeCompare(b.chatId))).toEqual([
      { chatId: MAIN_CHAT, name: `Main ${chatMarker}`, lastMessageText: `${secretText} #${MESSAGE_COUNT - 1}` },
      { chatId: SIDE_CHAT, name: `Side ${chatMarker}`, lastMessageText: `${secretText} #0` },
    ]);

    const dump = await dumpRaw();
    const databases = new Set(dump.map((d) => d.database));
    // The dump has an entry per store, so the names go through a set first. The database is named
    // after the user's sub.
    expect([...databases]).toEqual([`${user.profile.sub}_QuorvilUserData`]);
    for (const needle of [secretMarker, secretText, "Grüße", chatMarker])
      expect(rowsContaining(dump, needle), needle).toEqual([]);

    // The plain index columns are there, so the scan did read the message rows.
    expect(rowsContaining(dump, `"chatId":"${MAIN_CHAT}"`).length).toBe(MESSAGE_COUNT);
    const messageRows = dump.find((d) => d.store === "messages_store");
    const chatRows = dump.find((d) => d.store === "chat_store");
    expect(messageRows?.rows.length).toBe(MESSAGE_COUNT + 1);
    expect(chatRows?.rows.length).toBe(2);
    // Every message row is exactly the AES-GCM sealing of the record's JSON text.
    const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
    // Lengths are compared in UTF-8 bytes, so a record of 500 bytes must rest as 528. Both lists
    // are sorted because rows and records may come in different orders. The match also requires
    // that a record read back has the same JSON length as the one that was sealed.
    expect(sorted(messageRows?.byteFields ?? [])).toEqual(sorted(readBack.jsonLengths.map((n) => n + ROW_OVERHEAD)));
    expect(pageErrors).toEqual([]);
  });

  // offset, limit, index of the page's oldest message, page size, hasMore
  it.each([
    [0, 50, 150, 50, true],
    [50, 50, 100, 50, true],
    [150, 50, 0, 50, false],
    [190, 50, 0, 10, false],
    [200, 50, 0, 0, false],
  ])(
    "after a reload reads the key from the vault and pages from offset %i (limit %i) oldest first",
    async (offset, limit, first, size, hasMore) => {
      await page.reload();
      await page.waitForSelector("body[data-ready='true']", { state: "attached" });
      await page.evaluate((s) => void window.storeHarness.signIn(s), session);
      // The reload has dropped the key held in memory. Without this check, the one after the read
      // could not show that the read itself fetched the key.
      expect(await page.evaluate(() => window.storeHarness.hasHeldRowKey())).toBe(false);

      const result = await page.evaluate(
        async ({ u, chatId, o, l }) => window.storeHarness.store.getMessagesByChatIdPaginated(u, chatId, o, l),
        { u: user, chatId: MAIN_CHAT, o: offset, l: limit },
      );
      // Offsets count back from the newest message, while a page runs oldest first. Offset 50 with
      // limit 50 skips 150 to 199 and gives 100 to 149; offset 190 leaves only 0 to 9, so the page
      // is short and hasMore is false.
      const expected = mainMessages.slice(first, first + size);
      expect(result.hasMore).toBe(hasMore);
      expect(result.messages.map((m) => m.messageId)).toEqual(expected.map((m) => m.messageId));
      expect(result.messages.map(textOf)).toEqual(expected.map(textOf));
      // The page at offset 200 has no row to decrypt, so nothing is asserted about the key there.
      if (size > 0) expect(await page.evaluate(() => window.storeHarness.hasHeldRowKey())).toBe(true);
      expect(pageErrors).toEqual([]);
    },
  );

  it("reads the stored copies of many ids at once: in the order asked, absent ids and other spellings left out", async () => {
    const stored = [...mainMessages.map((m) => m.messageId), sideMessage().messageId];
    // Absent ids that sort between the stored ones, and beyond them.
    const absent = [
      ...mainMessages.slice(0, 120).map((m) => `${m.messageId}-gone`),
      ...Array.from({ length: 30 }, () => randomUUID()),
      mainMessages[7]!.messageId.toUpperCase(),
    ];
    // Puts one of the 151 absent ids before each of the first 151 stored ids; the remaining 50
    // stored ids follow on their own. A lookup that stops at a gap or shifts its results by one
    // would show up.
    const asked = stored.flatMap((id, i) => (i < absent.length ? [absent[i]!, id] : [id]));
    const found = await page.evaluate(async ({ u, ids }) => window.storeHarness.store.getStoredMessagesByIds(u, ids), {
      u: user,
      ids: asked,
    });
    const byId = new Map([...mainMessages, sideMessage()].map((m) => [m.messageId, textOf(m)]));
    // The expected list keeps the asked order and matches ids exactly, so the upper-case spelling
    // of message 7 must bring nothing back.
    expect(found.map(textOf)).toEqual(asked.filter((id) => byId.has(id)).map((id) => byId.get(id)));
    expect(pageErrors).toEqual([]);
  });

  it("opens no row with a key other than the vault's", async () => {
    const outcome = await page.evaluate(
      async ({ u, single, chatId }) => {
        const h = window.storeHarness;
        h.clearHeldRowKey();
        await h.holdFreshRowKey();
        // The rejection is turned into a name inside the page, so the remaining steps still run
        // and the test can compare the kind of error.
        const wrongRead = await h.store.getMessage(u, single).then(
          () => "read",
          (err: unknown) => (err instanceof Error ? err.name : String(err)),
        );
        const wrongPage = await h.store.getMessagesByChatIdPaginated(u, chatId, 0, 50);
        // Dropping the wrong key makes the store read the vault's again.
        h.clearHeldRowKey();
        const rightRead = await h.store.getMessage(u, single);
        return {
          wrongRead,
          wrongPageSize: wrongPage.messages.length,
          wrongPageKinds: [...new Set(wrongPage.messages.map((m) => m.encryptionType))],
          wrongPageText: JSON.stringify(wrongPage.messages),
          wrongHasMore: wrongPage.hasMore,
          rightRead,
        };
      },
      { u: user, single: sideMessage().messageId, chatId: MAIN_CHAT },
    );
    // Web Crypto rejects with OperationError when the AES-GCM tag does not fit the key. Reading a
    // single message passes that on, whereas reading a page resolves and marks each row.
    expect(outcome.wrongRead).toBe("OperationError");
    // The rows are there, only unreadable with this key: each shows as undecryptable, none opens.
    expect(outcome.wrongPageSize).toBe(50);
    expect(outcome.wrongPageKinds).toEqual(["DecryptFailed"]);
    expect(outcome.wrongPageText).not.toContain(secretText);
    // Unreadable rows still count for paging: 50 of the 200 are returned, so more remain.
    expect(outcome.wrongHasMore).toBe(true);
    // Shows that the failed reads left the stored row intact and that the vault's key opens it
    // again.
    expect(outcome.rightRead).toMatchObject(sideMessage());
  });
});
