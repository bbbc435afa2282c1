/*
 * Checks the key vault over HTTP against one testbed that all tests here share, with Alice, Bob
 * and Carol signed in once before the first test. The secrets tests depend on what each user has
 * stored so far, so Carol's is deleted again and Bob never writes one. Each chat session test
 * creates its own chat of Alice and Bob, which keeps its sessions apart from the other tests' and
 * leaves Carol as the outsider.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "./index";
import { createChat, request, signInWithDevice, type Session } from "./testSupport";

let tb: Testbed;
let alice: Session;
let bob: Session;
let carol: Session;

beforeAll(async () => {
  tb = await startTestbed();
  // Promise.all returns results in the order of the names, so each variable gets its own user
  // whichever sign-in finishes first.
  [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map((u) => signInWithDevice(tb, u)));
});

afterAll(async () => {
  // If startTestbed failed, tb is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await tb?.stop();
});

/**
 * Builds a session body whose texts follow from the id: session("s1") carries encodedSession
 * "pickle-s1" and sessionKey "key-s1", so later assertions can tell which session an answer came
 * from.
 */
const session = (id: string, key = `key-${id}`) => ({ sessionId: id, encodedSession: `pickle-${id}`, sessionKey: key });

describe("secrets", () => {
  it("answers 404 until a secret is written, keeps secrets per user and deletes them", async () => {
    const missing = await carol.vault("GET", "/secrets/read");
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ secrets: null, success: false, statusCode: 404, errorMessage: "Secret not found" });
    const jwk = JSON.stringify({ kty: "oct", k: "abc", alg: "A256GCM" });
    expect((await carol.vault("POST", "/secrets/write", { data: { LocalDbEncryptionKey: jwk } })).status).toBe(200);
    expect((await carol.vault("GET", "/secrets/read")).body).toMatchObject({
      success: true,
      secrets: { LocalDbEncryptionKey: jwk },
    });
    // Carol's secret exists at this moment, so Bob's 404 shows that reads are separated by user.
    expect((await bob.vault("GET", "/secrets/read")).status).toBe(404);
    expect((await carol.vault("POST", "/secrets/delete", { secretKey: "LocalDbEncryptionKey" })).status).toBe(200);
    // Once the last secret is gone the read answers 404 again, not success with an empty object.
    expect((await carol.vault("GET", "/secrets/read")).status).toBe(404);
  });

  it.each([
    ["no data", { data: {} }],
    ["a value that is not text", { data: { LocalDbEncryptionKey: 5 } }],
    ["no object", { other: 1 }],
  ])("refuses a write with %s", async (_label, body) => {
    expect((await alice.vault("POST", "/secrets/write", body)).status).toBe(400);
  });

  it("serves the same vault on the second vault address and needs a token", async () => {
    // The health route answers without a token, while reading secrets on the first address without
    // one gives 401.
    expect((await request(tb.urls.keyVaultV2, "GET", "/health")).body).toBe("Healthy");
    expect((await request(tb.urls.keyVault, "GET", "/secrets/read")).status).toBe(401);
  });
});

describe("chat sessions", () => {
  it("escrows one session per sender and chat: a second create conflicts, a renewal replaces it", async () => {
    const chatId = await createChat(alice, [bob]);
    expect((await alice.vault("POST", `/chats/${chatId}/sessions`, session("s1"))).status).toBe(200);
    // s1 is still Alice's current session in this chat, so a POST with a different id conflicts
    // too; PUT is the way to replace it.
    const conflict = await alice.vault("POST", `/chats/${chatId}/sessions`, session("s2"));
    expect(conflict.status).toBe(409);
    expect(conflict.body).toMatchObject({ success: false, statusCode: 409 });
    expect((await alice.vault("PUT", `/chats/${chatId}/sessions`, session("s2"))).status).toBe(200);
    const own = await alice.vault("GET", `/sessions/${chatId}`);
    expect(own.body.sessionCollection.megolmSessions).toEqual([
      expect.objectContaining({ sessionId: "s2", encodedSession: "pickle-s2" }),
    ]);
    // Bob is a member but does not see Alice's serialised session, only keys on request.
    expect((await bob.vault("GET", `/sessions/${chatId}`)).body.sessionCollection.megolmSessions).toEqual([]);
    // s1 was replaced and s3 never existed. The answer still succeeds, returns the keys of s1 and
    // s2, and leaves s3 out.
    const keys = await bob.vault("POST", "/sessions/bulk/query", {
      megolmSessionKeys: ["s1", "s2", "s3"].map((sessionId) => ({
        chatId,
        userId: alice.user.id,
        sessionId,
        messageId: "m",
      })),
    });
    expect(keys.body.success).toBe(true);
    expect(keys.body.megolmSessionKeys.map((k: any) => [k.sessionId, k.sessionKey])).toEqual([
      ["s1", "key-s1"],
      ["s2", "key-s2"],
    ]);
  });

  it("gives keys only to members, with the not-found body otherwise", async () => {
    const chatId = await createChat(alice, [bob]);
    await alice.vault("POST", `/chats/${chatId}/sessions`, session("t1"));
    const query = { megolmSessionKeys: [{ chatId, userId: alice.user.id, sessionId: "t1", messageId: "m" }] };
    // An outsider's key query gets 404 with a body of status and detail, whereas the chat's
    // session routes below answer her with 403.
    const outsider = await carol.vault("POST", "/sessions/bulk/query", query);
    expect(outsider.status).toBe(404);
    expect(outsider.body).toEqual({ status: 404, detail: expect.any(String) });
    expect((await carol.vault("POST", `/chats/${chatId}/sessions`, session("c1"))).status).toBe(403);
    expect((await carol.vault("GET", `/sessions/${chatId}`)).status).toBe(403);
    // The single query takes its fields at the top level but answers with the same
    // megolmSessionKeys list as the bulk one.
    const single = await bob.vault("POST", "/sessions/query", { chatId, userId: alice.user.id, sessionId: "t1" });
    expect(single.body.megolmSessionKeys).toEqual([expect.objectContaining({ sessionKey: "key-t1" })]);
  });

  it("retires a deleted session for new sends but keeps its key readable", async () => {
    const chatId = await createChat(alice, [bob]);
    await alice.vault("POST", `/chats/${chatId}/sessions`, session("d1"));
    expect((await alice.vault("DELETE", `/chats/${chatId}/sessions`)).status).toBe(200);
    expect((await alice.vault("GET", `/sessions/${chatId}`)).body.sessionCollection.megolmSessions).toEqual([]);
    // After the delete the chat has no current session of Alice's, so this POST gets 200 where it
    // would otherwise get 409.
    expect((await alice.vault("POST", `/chats/${chatId}/sessions`, session("d2"))).status).toBe(200);
    const keys = await bob.vault("POST", "/sessions/bulk/query", {
      megolmSessionKeys: [{ chatId, userId: alice.user.id, sessionId: "d1" }],
    });
    // The key of d1 outlives both its deletion and the creation of d2, so messages encrypted under
    // it can still be read.
    expect(keys.body.megolmSessionKeys).toHaveLength(1);
  });
});
