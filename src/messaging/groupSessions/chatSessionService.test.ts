/*
 * Runs ChatSessionService through outbound session setup, encryption, replacement, bulk key
 * fetches and inbound key storage, against a real local store on an in-memory IndexedDB. The first
 * group talks to the testbed's key vault as two signed-in users; the second talks to a scripted
 * HTTP vault whose answers each test sets; the last two need no vault, as they cover the chat
 * record's key list and the serialisation key. The groups share page-wide state: the registries,
 * the browser database factory and the serialisation key. So the store fixture is set up anew
 * before each test and the key setting is reset after it, while the vault address is registered
 * again per test in the groups that use one.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { createChat, signInWithDevice, type Session } from "../../../testbed/testSupport";
import { registerAppConfig, registerLocalStore, registerUserManager } from "../../core/registries";
import { testAppConfig, UNREACHABLE_URL } from "../../core/testing/testAppConfig";
import type { AuthenticatedUser } from "../../core/types/auth";
import { closeAllBrowserDbs, setBrowserDbFactory } from "../../store/browser/browserDb";
import { LocalStore } from "../../store/localStore";
import { makeChat, setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { decodeMegolmPayload } from "../megolmPayload";
import { loadCryptoProvider } from "../cryptoProvider";
import { wasmCryptoProvider } from "../cryptoProvider/cryptoAdapter";
import {
  getSerializationKey,
  serializeOutboundGroupSession,
  setGroupSessionSerializationKey,
} from "../crypto/olmPickling";
import { OlmService } from "../crypto/olmService";
import { secureVaultApi, setSecureVaultWait } from "../keyVault/secureVaultApi";
import { startVaultTestServer, type RecordedRequest, type VaultTestServer } from "../keyVault/testing/vaultTestServer";
import { ChatSessionService, type ChatSessionVault } from "./chatSessionService";

/**
 * Replaces the registered app config as a whole. It runs before each test of the vault groups,
 * because both point the one shared `secureVaultApi` at their own server.
 */
function configure(secureVaultUrl: string): void {
  registerAppConfig(testAppConfig(UNREACHABLE_URL, { secureVaultUrl }));
}

/**
 * The service takes its user id from `profile.sub` and sends `access_token` to the vault, so these
 * two must belong together. `expires_at` is in seconds, hence the division by 1000, and lies one
 * hour ahead.
 */
function asUser(id: string, token: string): AuthenticatedUser {
  return {
    access_token: token,
    id_token: "",
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    expired: false,
    profile: { sub: id },
  };
}

/** Every vault call the service makes, by operation name. */
function countingVault(): { vault: ChatSessionVault; calls: string[] } {
  const calls: string[] = [];
  // Methods run with the real API as `this`, not the proxy. A call that one operation makes to
  // another through `this` is therefore not recorded, and the list holds just what the service
  // itself asked for, in order.
  const vault = new Proxy(secureVaultApi, {
    get(target, name: keyof typeof secureVaultApi) {
      const op = target[name];
      if (typeof op !== "function") return op;
      return (...args: unknown[]) => {
        calls.push(String(name));
        return (op as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { vault, calls };
}

/** A device of its own: its own browser database and its own Olm state. */
async function switchDevice(factory: IDBFactory): Promise<OlmService> {
  // The open databases are closed before the factory is swapped, so that the store's next access
  // opens a database in the new factory. That one is empty: the caller has to add its chat record
  // again.
  await closeAllBrowserDbs();
  setBrowserDbFactory(factory);
  return new OlmService({ cryptoProvider: () => wasmCryptoProvider });
}

let fixture: StoreFixture;

beforeAll(async () => {
  // The Olm services in the tests are built on `wasmCryptoProvider`, so loading has to finish
  // before the first session is made.
  await loadCryptoProvider();
  registerLocalStore(LocalStore);
  // No stored sign-in: every request carries the token its caller gives.
  registerUserManager({ getUser: async () => null, signinSilent: async () => null });
  silenceLog();
});

beforeEach(async () => {
  fixture = await setUpStore();
});

afterEach(async () => {
  // The key is module-wide. Left set, it would make later tests serialise under another key than
  // the one derived from their user id.
  setGroupSessionSerializationKey(undefined);
  await fixture.dispose();
});

describe("against the testbed's key vault", () => {
  let tb: Testbed;
  let alice: Session;
  let bob: Session;
  let aliceUser: AuthenticatedUser;
  let bobUser: AuthenticatedUser;

  beforeAll(async () => {
    tb = await startTestbed();
    // Both users sign in once for the whole group; the tests stay apart by each making a chat of
    // its own.
    [alice, bob] = await Promise.all([signInWithDevice(tb, "alice"), signInWithDevice(tb, "bob")]);
    aliceUser = asUser(alice.user.id, alice.token);
    bobUser = asUser(bob.user.id, bob.token);
  });

  beforeEach(() => configure(tb.urls.keyVault));

  afterAll(async () => {
    // `afterAll` also runs when the testbed failed to start; `tb` is then undefined, and the
    // optional call keeps the startup error from being joined by a second one.
    await tb?.stop();
  });

  // Creates the chat on the testbed and mirrors it in Alice's local store, since the service
  // throws for a chat that has no local record. A new chat has no session yet, locally or in the
  // vault, which the expected vault calls depend on.
  async function newChat(): Promise<string> {
    const chatId = await createChat(alice, [bob]);
    await LocalStore.addChat(
      aliceUser,
      makeChat(chatId, { ownerUserIds: [alice.user.id], memberUserIds: [bob.user.id] }),
    );
    return chatId;
  }

  /** Bob fetches the key of a message's session in bulk, keeps it, and decrypts with it. */
  async function bobDecrypts(chatId: string, sessionId: string, ciphertexts: string[]) {
    const bobOlm = new OlmService({ cryptoProvider: () => wasmCryptoProvider });
    const bobService = new ChatSessionService(bobUser, { olm: bobOlm });
    await LocalStore.addChat(
      bobUser,
      makeChat(chatId, { ownerUserIds: [alice.user.id], memberUserIds: [bob.user.id] }),
    );
    const keys = await bobService.bulkFetchSessionKeys(bob.token, [
      { chatId, userId: alice.user.id, sessionId, messageId: "m-1" },
    ]);
    expect(keys).toEqual([expect.objectContaining({ chatId, userId: alice.user.id, sessionId })]);
    // Storing is run as a real receiver would do it, but the decryption below uses the fetched key
    // directly and does not read the record back.
    await bobService.storeInboundSession(chatId, alice.user.id, sessionId, keys[0].sessionKey, keys[0].createdUtc);
    const inbound = await bobOlm.createInboundGroupSession(keys[0].sessionKey);
    const out = [];
    for (const c of ciphertexts) {
      const { messageContentEncoded, messageIndex } = await bobOlm.decryptChatMessage(null, c, inbound);
      out.push({ payload: JSON.parse(decodeMegolmPayload(messageContentEncoded)) as unknown, messageIndex });
    }
    // The Olm object holds memory of the WASM module, so it is released by hand once the payloads
    // are copied out.
    inbound.free();
    return out;
  }

  it("makes and escrows a session, reuses it while it restores, and a second device of the user takes it from the vault", async () => {
    const chatId = await newChat();
    const first = countingVault();
    const deviceA = new ChatSessionService(aliceUser, { vault: first.vault });

    const made = await deviceA.setupMegolmSessionForChat(chatId);
    // With nothing stored, the vault is asked first, and only its empty answer leads to a new
    // session. No `renewSession` follows, which shows that the create met no conflict.
    expect(first.calls).toEqual(["getChatSession", "createSession"]);
    expect((await LocalStore.getChat(aliceUser, chatId))?.outboundSession).toEqual(made);
    const escrowed = await alice.vault("GET", `/sessions/${chatId}`);
    expect(escrowed.body.sessionCollection.megolmSessions.map((s: { sessionId: string }) => s.sessionId)).toEqual([
      made.id,
    ]);

    // A stored session that restores is used without asking the vault.
    first.calls.length = 0;
    expect(await deviceA.setupMegolmSessionForChat(chatId)).toEqual(made);
    expect(first.calls).toEqual([]);

    // Encrypting stores the advanced state under the same session id, so from here on the chat
    // record's `encodedSession` differs from the one in `made`, while the id still matches.
    const sent = await deviceA.encryptForChat(chatId, JSON.stringify({ message: "hello from A" }));
    expect(sent.sessionId).toBe(made.id);

    // The same user on another device: nothing stored locally, the vault's session is taken up.
    const second = countingVault();
    const olmB = await switchDevice(new IDBFactory());
    await LocalStore.addChat(
      aliceUser,
      makeChat(chatId, { ownerUserIds: [alice.user.id], memberUserIds: [bob.user.id] }),
    );
    const deviceB = new ChatSessionService(aliceUser, { vault: second.vault, olm: olmB });
    const taken = await deviceB.setupMegolmSessionForChat(chatId);
    // One read and no create: a session taken from the vault is stored locally but not escrowed
    // again.
    expect(second.calls).toEqual(["getChatSession"]);
    // Only the id is compared, because the service serialises a vault session anew before handing
    // it out.
    expect(taken.id).toBe(made.id);
    expect((await LocalStore.getChat(aliceUser, chatId))?.outboundSession?.id).toBe(made.id);

    // Bob reads the first device's message with the key fetched in bulk.
    const [read] = await bobDecrypts(chatId, made.id, [sent.cipherTextEncoded]);
    expect(read.payload).toEqual({ message: "hello from A" });
  });

  it("never encrypts twice from one state: overlapping sends in a chat get consecutive indexes", async () => {
    const chatId = await newChat();
    const service = new ChatSessionService(aliceUser);
    // Each send gets its own service instance, so the order can't come from instance state. It
    // comes from the module-wide chain keyed by user and chat, which holds the next send back
    // until the advanced session is stored.
    const results = await Promise.all(
      [0, 1, 2, 3, 4].map((n) => new ChatSessionService(aliceUser).encryptForChat(chatId, JSON.stringify({ n }))),
    );
    // The first send creates the session and the other four find it on the chat record. Without
    // the chain, several sends could each see no session and make their own.
    expect(new Set(results.map((r) => r.sessionId)).size).toBe(1);

    const stored = (await LocalStore.getChat(aliceUser, chatId))?.outboundSession;
    const restored = await service.tryGenerateOutboundSession(stored);
    // `message_index()` is the index the next message will get: five messages used 0 to 4, so the
    // stored state stands at 5.
    expect(restored?.message_index()).toBe(5);
    restored?.free();

    const read = await bobDecrypts(
      chatId,
      results[0].sessionId,
      results.map((r) => r.cipherTextEncoded),
    );
    // `results` keeps the order of the calls, so this also proves that the chain runs its work
    // first in, first out.
    expect(read.map((r) => r.messageIndex)).toEqual([0, 1, 2, 3, 4]);
    expect(read.map((r) => r.payload)).toEqual([0, 1, 2, 3, 4].map((n) => ({ n })));
  });

  it("replaces the chat's session: the old one is retired in the vault and its key stays readable", async () => {
    const chatId = await newChat();
    const service = new ChatSessionService(aliceUser);
    const old = await service.encryptForChat(chatId, JSON.stringify({ message: "before" }));
    await service.clearAndSetupNewMegolmSessionForChat(chatId);
    const fresh = (await LocalStore.getChat(aliceUser, chatId))?.outboundSession;
    expect(fresh?.id).toBeTruthy();
    // The new id depends on the order inside the service: the vault session is retired before
    // setup runs again. If the vault still listed the old one, setup would take it up instead of
    // creating another.
    expect(fresh?.id).not.toBe(old.sessionId);
    const escrowed = await alice.vault("GET", `/sessions/${chatId}`);
    expect(escrowed.body.sessionCollection.megolmSessions.map((s: { sessionId: string }) => s.sessionId)).toEqual([
      fresh?.id,
    ]);
    // Retiring removes the session from the list of usable outbound sessions only; the bulk query
    // still gives its key, so earlier messages can be decrypted.
    const [read] = await bobDecrypts(chatId, old.sessionId, [old.cipherTextEncoded]);
    expect(read.payload).toEqual({ message: "before" });
  });

  it("gives the empty list when the vault holds none of the asked keys", async () => {
    const chatId = await newChat();
    const keys = await new ChatSessionService(bobUser).bulkFetchSessionKeys(bob.token, [
      { chatId, userId: alice.user.id, sessionId: "no-such-session", messageId: "m" },
    ]);
    expect(keys).toEqual([]);
  });
});

describe("against a scripted vault", () => {
  const USER = asUser("user-me", "vault-token");
  let vault: VaultTestServer;

  beforeAll(async () => {
    vault = await startVaultTestServer();
    // The vault client's waits end at once in this group, so repeated requests cost no real time.
    // `afterAll` hands back `undefined` to drop the override.
    setSecureVaultWait(async () => undefined);
  });

  beforeEach(() => configure(vault.url));

  afterEach(() => {
    // The arrays are emptied in place rather than replaced, since the server object owns them.
    // Tests read `vault.requests` by position, so leftovers from an earlier test would shift their
    // indexes.
    vault.requests.length = 0;
    vault.queue.length = 0;
    vault.hook = undefined;
  });

  afterAll(async () => {
    setSecureVaultWait(undefined);
    await vault.close();
  });

  const json = (status: number, value: unknown) => ({
    status,
    body: JSON.stringify(value),
    contentType: "application/json",
  });

  // Serialised for `USER`'s id, because the service restores with that id and would skip a session
  // serialised for someone else. Only the strings are needed afterwards, so the session is freed
  // here.
  async function serialisedSession(): Promise<{ id: string; encodedSession: string }> {
    const s = await new OlmService({ cryptoProvider: () => wasmCryptoProvider }).createOutboundGroupSession();
    const out = { id: s.session_id(), encodedSession: serializeOutboundGroupSession(s, USER.profile.sub) };
    s.free();
    return out;
  }

  // `readable` and the expected index refer to creation order, not to the listed order. The list
  // arrives as 2, 0, 1 with dates of 3, 1 and 2 January; sorting gives 0, 1, 2 and setup takes the
  // last. When 2 does not restore it is skipped, which leaves 0, 1 and makes 1 the choice.
  it.each([
    ["the newest readable one when all restore", [true, true, true], 2],
    ["the next newest when the newest does not restore", [true, true, false], 1],
  ])("takes %s from three vault sessions", async (_label, readable, expectedIndex) => {
    await LocalStore.addChat(USER, makeChat("chat-3"));
    const sessions = await Promise.all([0, 1, 2].map(() => serialisedSession()));
    // Listed out of order: the times decide.
    const listed = [2, 0, 1].map((i) => ({
      sessionId: sessions[i].id,
      encodedSession: readable[i] ? sessions[i].encodedSession : btoa("not a pickle"),
      createdUtc: `2024-01-0${i + 1}T00:00:00.000Z`,
    }));
    // Answers just the session list of this chat. The unreadable entry's text is not empty, so it
    // passes the check for a missing form and fails at the restore.
    vault.hook = (r) =>
      r.method === "GET" && r.path === "/sessions/chat-3"
        ? json(200, { sessionCollection: { megolmSessions: listed } })
        : undefined;

    const taken = await new ChatSessionService(USER).setupMegolmSessionForChat("chat-3");
    expect(taken.id).toBe(sessions[expectedIndex].id);
    expect((await LocalStore.getChat(USER, "chat-3"))?.outboundSession?.id).toBe(sessions[expectedIndex].id);
    expect(vault.requests.map((r) => r.method)).toEqual(["GET"]);
  });

  it("drops vault sessions without a serialised form and orders missing times first", async () => {
    const [a, b] = await Promise.all([serialisedSession(), serialisedSession()]);
    // Called directly, with no chat record or request. An empty `createdUtc` counts as time 0, so
    // `b` sorts before `a` from 2024 and would not be taken as the newest. The entry without a
    // form is dropped although its date is the latest.
    const list = await new ChatSessionService(USER).toOutboundSessionsForChat({
      sessionCollection: {
        megolmSessions: [
          { sessionId: a.id, encodedSession: a.encodedSession, createdUtc: "2024-05-01T00:00:00.000Z" },
          { sessionId: "empty", encodedSession: "", createdUtc: "2025-01-01T00:00:00.000Z" },
          { sessionId: b.id, encodedSession: b.encodedSession, createdUtc: "" },
        ],
      },
    });
    expect(list.map((s) => s.id)).toEqual([b.id, a.id]);
    expect(list.every((s) => s.isActive)).toBe(true);
  });

  it("answers a conflict on create with a renewal of the same body", async () => {
    await LocalStore.addChat(USER, makeChat("chat-409"));
    vault.hook = (r: RecordedRequest) => {
      if (r.path === "/sessions/chat-409") return json(200, { sessionCollection: { megolmSessions: [] } });
      if (r.method === "POST" && r.path === "/chats/chat-409/sessions")
        return json(409, { success: false, statusCode: 409 });
      if (r.method === "PUT" && r.path === "/chats/chat-409/sessions") return json(200, { success: true });
      return undefined;
    };
    const made = await new ChatSessionService(USER).setupMegolmSessionForChat("chat-409");
    // The first request is the session list, which is empty here and so leads to the create; it is
    // skipped in the destructuring.
    const [, post, put] = vault.requests;
    expect([post.method, put.method]).toEqual(["POST", "PUT"]);
    // The body is built separately for each request, but from the same session that has encrypted
    // nothing in between, so both must be equal byte for byte.
    expect(put.body).toBe(post.body);
    expect(JSON.parse(post.body)).toMatchObject({ sessionId: made.id, encodedSession: made.encodedSession });
  });

  // Each row gives either the keys to expect or the error. A 404 counts as "none held" and gives
  // the empty list, while a 200 with `success: false` throws, with "Unknown error" filling in for
  // a missing reason.
  it.each([
    ["a not-found body", json(404, { status: 404, detail: "none" }), { keys: [] }],
    [
      "keys",
      json(200, {
        success: true,
        megolmSessionKeys: [{ chatId: "c", userId: "u", sessionId: "s", sessionKey: "k", createdUtc: "t" }],
      }),
      {
        keys: [{ chatId: "c", userId: "u", sessionId: "s", sessionKey: "k", createdUtc: "t" }],
      },
    ],
    [
      "a refusal with a reason",
      json(200, { success: false, errorMessage: "boom" }),
      { error: "Failed to bulk fetch session keys: boom" },
    ],
    [
      "a refusal without a reason",
      json(200, { success: false }),
      { error: "Failed to bulk fetch session keys: Unknown error" },
    ],
    ["a refused token", json(401, { title: "no" }), { error: "Auth error" }],
  ])("bulk key fetch answered with %s", async (_label, answer, expected) => {
    // Twice: a refused token is tried once more after a token check.
    vault.queue.push(answer, answer);
    const run = new ChatSessionService(USER).bulkFetchSessionKeys("vault-token", [
      { chatId: "c", userId: "u", sessionId: "s", messageId: "m" },
    ]);
    if ("error" in expected) await expect(run).rejects.toThrow(expected.error);
    else await expect(run).resolves.toEqual(expected.keys);
    // The first request is the one checked, as the refused token leads to a second.
    expect(JSON.parse(vault.requests[0].body)).toEqual({
      megolmSessionKeys: [{ chatId: "c", userId: "u", sessionId: "s", messageId: "m" }],
    });
  });

  it("fails on a missing chat before anything is asked of the vault", async () => {
    // Every one of these methods looks up the chat record before its other work, so a missing
    // record ends it with no request sent.
    const service = new ChatSessionService(USER);
    await expect(service.setupMegolmSessionForChat("nope")).rejects.toThrow("Chat with ID nope not found");
    await expect(service.storeInboundSession("nope", "u", "s", "k", "t")).rejects.toThrow(
      "Chat with ID nope not found",
    );
    await expect(service.clearAndSetupNewMegolmSessionForChat("nope")).rejects.toThrow("Chat with ID nope not found");
    expect(vault.requests).toEqual([]);
  });
});

describe("inbound session keys on the chat record", () => {
  const USER = asUser("user-me", "t");
  // Has to match what `storeInboundSession` builds from the arguments used below: `id` repeats the
  // session id, and owner and date are the same. The merge compares these fields too, so a
  // difference in any of them would count as a change.
  const entry = (sessionId: string, sessionKey = `key-${sessionId}`) => ({
    id: sessionId,
    sessionId,
    sessionKey,
    ownerUserId: "sender",
    chatId: "chat-in",
    createdUtc: "2024-01-01T00:00:00.000Z",
  });

  // The merge goes through a Map, where setting a held id keeps its first position. So a new key
  // for `s1` stays ahead of `s2`, and a held list of s1, s2, s1 shrinks to s1, s2 before `s3` is
  // appended.
  it.each([
    [
      "the same key twice",
      [],
      [
        ["s1", "key-s1"],
        ["s1", "key-s1"],
      ],
      [entry("s1")],
    ],
    [
      "two sessions",
      [],
      [
        ["s1", "key-s1"],
        ["s2", "key-s2"],
      ],
      [entry("s1"), entry("s2")],
    ],
    [
      "a new key for a held session id, in its place",
      [entry("s1"), entry("s2")],
      [["s1", "other"]],
      [entry("s1", "other"), entry("s2")],
    ],
    [
      "a record that already holds duplicates",
      [entry("s1"), entry("s2"), entry("s1")],
      [["s3", "key-s3"]],
      [entry("s1"), entry("s2"), entry("s3")],
    ],
  ])("keeps one entry per session id: %s", async (_label, held, added, expected) => {
    await LocalStore.addChat(USER, makeChat("chat-in", held.length > 0 ? { inboundSessions: held } : {}));
    const service = new ChatSessionService(USER);
    // Stored one after another, so each call merges into the result of the one before; overlapping
    // calls have their own test below.
    for (const [sessionId, key] of added) {
      await service.storeInboundSession("chat-in", "sender", sessionId, key, "2024-01-01T00:00:00.000Z");
    }
    expect((await LocalStore.getChat(USER, "chat-in"))?.inboundSessions).toEqual(expected);
  });

  it("keeps every key of a page stored together, and the chat's other fields beside them", async () => {
    await LocalStore.addChat(USER, makeChat("chat-in", { inboundSessions: [entry("s0")] }));
    const ids = ["s1", "s2", "s3", "s4"];
    // The synchronisation stores the keys of one page without waiting for each other.
    await Promise.all(
      ids.map((id) =>
        new ChatSessionService(USER).storeInboundSession(
          "chat-in",
          "sender",
          id,
          `key-${id}`,
          "2024-01-01T00:00:00.000Z",
        ),
      ),
    );
    const chat = await LocalStore.getChat(USER, "chat-in");
    // Each call reads the whole list and writes it back. Without the per-chat chain all four could
    // read just `s0`, and the last write would leave `s0` with a single new key. The expected
    // order is that of the calls.
    expect(chat?.inboundSessions).toEqual([entry("s0"), ...ids.map((id) => entry(id))]);
    expect(chat?.chatId).toBe("chat-in");
  });
});

describe("the group-session serialisation key setting", () => {
  it("defaults to the built-in key; a configured key serialises and restores, and earlier escrows no longer restore", async () => {
    expect(getSerializationKey("user-1")).toBe(btoa("user-1"));
    const user = asUser("user-1", "t");
    const service = new ChatSessionService(user, { olm: new OlmService({ cryptoProvider: () => wasmCryptoProvider }) });
    const s = await new OlmService({ cryptoProvider: () => wasmCryptoProvider }).createOutboundGroupSession();
    // Serialised under the key derived from the user id, before the setting changes; it stands for
    // an escrow made earlier.
    const builtIn = { id: s.session_id(), encodedSession: service.serialize(s, "user-1"), isActive: true };

    setGroupSessionSerializationKey("deployment-key");
    expect(getSerializationKey("user-1")).toBe("deployment-key");
    // The same session serialised again under the configured key: the id stays, only the encoded
    // form differs. Both forms are strings, so the session can be freed before either is restored.
    const configured = { ...builtIn, encodedSession: service.serialize(s, "user-1") };
    s.free();
    const restored = await service.tryGenerateOutboundSession(configured);
    expect(restored?.session_id()).toBe(builtIn.id);
    restored?.free();
    // A wrong key gives null instead of an exception, because the service catches the restore
    // error. Setup relies on this to move on from an unreadable stored session to the vault.
    expect(await service.tryGenerateOutboundSession(builtIn)).toBeNull();

    // An empty string counts as no key at all, so the key derived from the user id applies again.
    setGroupSessionSerializationKey("");
    expect(getSerializationKey("user-1")).toBe(btoa("user-1"));
  });
});
