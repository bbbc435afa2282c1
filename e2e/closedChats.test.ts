/**
 * Chats closed to a signed-in page: the user leaves a chat, or an administrator deletes a channel
 * the user is in. The server's notice sets the page's synchronisation of that chat going; the
 * server refuses it ("Not a participant of this chat", "No such chat"), and that one refused
 * request ends it. Counted at the deployment, for that chat and that user, until the page is idle.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../testbed/index";
import { logChatReads, type ChatReadLog } from "../testbed/chatReadLog";
import { createChat, request, signInWithDevice, type Session } from "../testbed/testSupport";
import type { StoredChatView } from "../src/messaging/chatSync/testing/chatSyncEngineOperations";
import { EngineHarness } from "./support/engineHarness";
import { startSignedInPages, type SignedInPage } from "./support/signedInEngines";

let tb: Testbed;
const harness = new EngineHarness();
let alice: SignedInPage;
let aliceSession: Session;
let bob: Session;
let reads: ChatReadLog;

beforeAll(async () => {
  tb = await startTestbed();
  [alice] = await startSignedInPages(harness, tb, ["alice"], {
    env: tb.env,
    callTimeoutMs: 30_000,
    maxLogLines: Number.POSITIVE_INFINITY,
    operationModules: [new URL("../src/messaging/chatSync/testing/chatSyncEngineOperations.ts", import.meta.url)],
  });
  [aliceSession, bob] = await Promise.all([signInWithDevice(tb, "alice"), signInWithDevice(tb, "bob")]);
  reads = logChatReads(tb.state.chats);
}, 120_000);

afterAll(async () => {
  reads?.stop();
  await harness.stopAll();
  await tb?.stop();
});

/** The end of the chat's full synchronisation in the page's log: the refusal taken as final, or the last attempt. */
async function synchronisationEnded(chatId: string): Promise<void> {
  const short = chatId.slice(0, 8);
  const ended = (text: string) =>
    text.includes("[syncChatFully]") &&
    text.includes(short) &&
    (text.includes("synchronisation ends") || text.includes("(attempt 3/3)"));
  const deadline = Date.now() + 20_000;
  while (!alice.engine.logs().some((line) => ended(line.text))) {
    if (Date.now() > deadline) throw new Error(`The synchronisation of chat ${short} never ended`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await alice.engine.call("waitDataStoreIdle");
}

describe("a chat closed to the user", () => {
  it.each<[string, (chatId: string) => Promise<void>, number]>([
    ["the user leaves it", (chatId) => alice.engine.call("leaveChat", chatId), 403],
    [
      "an administrator deletes it",
      async (chatId) => {
        const answer = await request(tb.urls.api, "DELETE", `/admin/chats/${chatId}`, { token: aliceSession.token });
        expect(answer.status).toBe(200);
      },
      404,
    ],
  ])("when %s: one refused request for it, no retry, and the chat archived", async (_name, close, status) => {
    const chatId = await createChat(bob, [aliceSession], "PublicChannel");
    await alice.engine.call("waitForChat", chatId);
    const readsBefore = reads.of(chatId).length;

    await close(chatId);
    await synchronisationEnded(chatId);

    const after = reads
      .of(chatId)
      .slice(readsBefore)
      .filter((r) => r.userId === alice.userId);
    expect(after).toEqual([{ read: "event-query", userId: alice.userId, chatId, status }]);
    const stored = await alice.engine.call<StoredChatView | null>("storedChat", chatId);
    expect(stored).toMatchObject({ isArchived: true, isDeleted: false });
  });
});
