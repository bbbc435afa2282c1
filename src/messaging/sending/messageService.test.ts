/*
 * Runs `MessageService` against a live testbed server, with alice sending through an in-memory
 * IndexedDB store and bob reading his device's queue and decrypting with keys from the vault. A
 * test then compares three views of a message: what bob can read, alice's stored copy and her
 * local receipts. The testbed and both sign-ins are shared by the tests, while the store, the
 * console spies and the API address are set up again before each one. The IndexedDB import stands
 * first so that the globals exist before the store modules load.
 */
import "fake-indexeddb/auto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { createChat, signInWithDevice, type Session } from "../../../testbed/testSupport";
import { buildAppConfig } from "../../core/appConfig";
import { registerAppConfig, registerLocalStore, registerUserManager } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { ChatMessage, ChatMessagePage, ReceivedMessage } from "../../core/types/message";
import type { ChatUser } from "../../core/types/user";
import { deriveFeatureFlags } from "../../env";
import { LocalStore } from "../../store/localStore";
import { makeChat, setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { chatMessageApi } from "../api/chatMessageApi";
import { decodeMegolmPayload } from "../megolmPayload";
import { loadCryptoProvider } from "../cryptoProvider";
import { wasmCryptoProvider } from "../cryptoProvider/cryptoAdapter";
import { OlmService } from "../crypto/olmService";
import { ChatSessionService } from "../groupSessions/chatSessionService";
import { setCryptoVersionV2Enabled } from "../v2/cryptoVersionSetting";
import { MessageService, type MessageServiceStore } from "./messageService";
import type { SendItem } from "./sendItems";

/**
 * The expiry is in whole seconds, one hour ahead, so the token counts as current for the run.
 * `profile.sub` is the id the service lowercases into `senderUserId`.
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

function chatUser(id: string, name: string): ChatUser {
  return {
    id,
    firstName: name,
    lastName: "",
    displayName: name,
    tenantName: "",
    title: "",
    phoneNumber: "",
    email: "",
    isAdmin: false,
    isRestrictedEnabled: false,
    isDeactivated: false,
  };
}

/** A front of the REST API that holds message posts until `release` is called. */
async function startGatedApi(
  target: string,
): Promise<{ url: string; release(): void; held(): number; close(): Promise<void> }> {
  // The promise executor runs synchronously, so `open` is already the real resolver before the
  // server takes its first request; the empty function only satisfies the type until then.
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let held = 0;
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const chunks: Buffer[] = [];
      // The body is read to its end before anything is held or forwarded, so a held post is
      // complete and can be passed on unchanged after the release.
      for await (const chunk of req) chunks.push(chunk as Buffer);
      // Matches new-message posts alone, by method and by the end of the URL; other requests, such
      // as queue reads, pass straight through while the gate is shut.
      if (req.method === "POST" && /\/chatmessages$/.test(req.url ?? "")) {
        // Counted before the wait, so a test can see that a post has arrived while it is still
        // held. The count never goes down.
        held += 1;
        await gate;
      }
      // The host and content length belong to the incoming connection; `fetch` works out its own
      // for the target. Headers with several values are not forwarded.
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === "string" && name !== "host" && name !== "content-length") headers[name] = value;
      }
      // An empty body must become undefined, because `fetch` rejects a GET that carries a body.
      const answer = await fetch(target + (req.url ?? ""), {
        method: req.method,
        headers,
        body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
      });
      res.writeHead(answer.status, { "content-type": answer.headers.get("content-type") ?? "application/json" });
      res.end(Buffer.from(await answer.arrayBuffer()));
    })();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // May be called more than once: resolving a settled promise again does nothing, and posts
    // arriving after the first release go through without waiting.
    release: () => open(),
    held: () => held,
    // The close callback waits for requests in progress, so a post still held at the gate has to
    // be released first or this promise would not resolve.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let tb: Testbed;
let alice: Session;
let bob: Session;
let aliceUser: AuthenticatedUser;
let bobUser: AuthenticatedUser;
let fixture: StoreFixture;

/**
 * The default address is evaluated at each call, not at load time, when `tb` is still unset.
 * Calling it without an argument also undoes an address that an earlier test configured.
 */
function configure(apiUrl = tb.urls.api): void {
  registerAppConfig({ ...buildAppConfig(tb.env, deriveFeatureFlags(tb.env)), apiUrl });
}

// The crypto provider is loaded and the registries are filled before the first sign-in and service
// call, which rely on them.
beforeAll(async () => {
  await loadCryptoProvider();
  registerLocalStore(LocalStore);
  // No stored sign-in: every request carries the token its caller gives.
  registerUserManager({ getUser: async () => null, signinSilent: async () => null });
  tb = await startTestbed();
  [alice, bob] = await Promise.all([signInWithDevice(tb, "alice"), signInWithDevice(tb, "bob")]);
  aliceUser = asUser(alice.user.id, alice.token);
  bobUser = asUser(bob.user.id, bob.token);
});

// The optional call keeps a failed testbed start from being followed by a second error here.
afterAll(async () => {
  await tb?.stop();
});

// The spies keep the output quiet and also record the warnings that some tests assert. The store
// has to exist before the device id and bob's user record are written; `sendItems` reads that
// device id for every batch and posts it as the sender's device.
beforeEach(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  fixture = await setUpStore();
  configure();
  await LocalStore.saveCurrentDeviceId(aliceUser, alice.deviceId);
  await LocalStore.addChatUsers(aliceUser, [chatUser(bob.user.id, "Bob")]);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

/**
 * The chat is made on the server and then recorded in alice's store with the same id and members,
 * since the service works with both sides. A new chat per test keeps one test's messages out of
 * another's results.
 */
async function newChat(): Promise<string> {
  const chatId = await createChat(alice, [bob]);
  await LocalStore.addChat(
    aliceUser,
    makeChat(chatId, { ownerUserIds: [alice.user.id], memberUserIds: [bob.user.id] }),
  );
  return chatId;
}

/** Bob's side: his device's queue for the chat, each message decrypted with the key fetched from the vault. */
async function bobReads(chatId: string) {
  // Reading does not empty the queue: tests call this repeatedly and get the same message again
  // with its newest content. The queue belongs to the device, not to a chat, hence the filter; ids
  // are compared in lower case because their casing may differ.
  const page = (await chatMessageApi.readChatMessages(bob.token, bob.deviceId)) as ChatMessagePage;
  const queued = page.messages.filter((m: ChatMessage) => m.chatId?.toLowerCase() === chatId.toLowerCase());
  // Bob gets his own Olm service, so his decryption cannot lean on session state held by the one
  // alice sends with.
  const bobOlm = new OlmService({ cryptoProvider: () => wasmCryptoProvider });
  const sessions = new ChatSessionService(bobUser, { olm: bobOlm });
  const out = [];
  for (const m of queued) {
    const [key] = await sessions.bulkFetchSessionKeys(bob.token, [
      { chatId, userId: alice.user.id, sessionId: m.megolmSessionId ?? "", messageId: m.messageId ?? "" },
    ]);
    // A new inbound session is made for each message from the fetched key, so reading does not
    // depend on the order of the queue. It lives in WebAssembly memory and is freed by hand after
    // use.
    const inbound = await bobOlm.createInboundGroupSession(key.sessionKey);
    const { messageContentEncoded, messageIndex } = await bobOlm.decryptChatMessage(
      null,
      m.encryptedMessageDataBase64 ?? "",
      inbound,
    );
    inbound.free();
    out.push({
      message: m,
      messageIndex,
      payload: JSON.parse(decodeMegolmPayload(messageContentEncoded)) as Record<string, unknown>,
    });
  }
  return out;
}

function stored(messageId: string): Promise<ReceivedMessage | undefined> {
  return LocalStore.getMessage(aliceUser, messageId);
}

/**
 * Gives entries such as `sent:<bob's id>`, sorted so that comparisons don't depend on storage
 * order; no record gives an empty list. A sent receipt carries the recipient's id, a failure
 * receipt the sender's own.
 */
async function receiptStatuses(messageId: string): Promise<string[]> {
  const record = await LocalStore.getMessageReceipts(aliceUser, messageId);
  return (record?.receipts ?? []).map((r) => `${r.status}:${r.userId.toLowerCase()}`).sort();
}

describe("V1 sending against the testbed", () => {
  it("stores the escaped text plainly, posts it encrypted, and records sent receipts for the other member", async () => {
    const chatId = await newChat();
    const service = new MessageService(aliceUser, chatId);
    expect(await service.sendText("  é 😀  ", "GREEN")).toEqual({ failed: [] });

    // The outer spaces are gone because `sendText` trims before building the payload, and the
    // escapes turn back into characters when bob parses the JSON.
    const [read] = await bobReads(chatId);
    expect(read.payload.message).toBe("é 😀");
    expect(read.message.tlpType).toBe("GREEN");
    // A missing version and null both mean V1, so they are folded together before the check.
    expect(read.message.cryptoVersion ?? null).toBeNull();

    const local = await stored(read.message.messageId ?? "");
    expect(local).toMatchObject({
      chatId,
      senderUserId: alice.user.id.toLowerCase(),
      senderDeviceId: alice.deviceId,
      messageType: "Text",
      encryptionType: "Plain",
      megolmSessionId: read.message.megolmSessionId,
      tlpType: "GREEN",
      isDeleted: false,
      isEdited: false,
    });
    // The record holds the ASCII text as sent: one escape per UTF-16 code unit.
    expect(local?.encryptedMessageDataBase64).toContain('"message":"\\u00e9 \\ud83d\\ude00"');
    // The record is first stored with the device's own time; after the post, `storeAndPost`
    // overwrites it with the time in the server's answer. Equality here shows that this second
    // write happened.
    expect(local?.createdUtc).toBe(read.message.createdUtc);
    expect(await receiptStatuses(local!.messageId)).toEqual([`sent:${bob.user.id.toLowerCase()}`]);
  });

  it("encrypts in send order per chat, overlapping calls included, with consecutive indexes of one session", async () => {
    const chatId = await newChat();
    const service = new MessageService(aliceUser, chatId);
    const item = (n: number): SendItem => ({
      messageId: crypto.randomUUID(),
      payload: JSON.stringify({ message: `m${n}` }),
      messageType: "Text",
      tlpType: null,
    });
    // Two batches started together, plus a single text from another service of the same chat.
    const [a, b, c] = await Promise.all([
      service.sendItems([item(0), item(2)]),
      new MessageService(aliceUser, chatId).sendItems([item(1), item(3)]),
      new MessageService(aliceUser, chatId).sendText("m4", null),
    ]);
    expect([a, b, c]).toEqual([{ failed: [] }, { failed: [] }, { failed: [] }]);

    const read = await bobReads(chatId);
    expect(new Set(read.map((r) => r.message.megolmSessionId)).size).toBe(1);
    // The Megolm index tells the order of encryption, whatever order the queue returns. Five
    // messages in one session must give exactly 0 to 4: a repeated index or a gap would show
    // encryptions that overlapped or were wasted.
    const order = [...read].sort((x, y) => x.messageIndex - y.messageIndex);
    expect(order.map((r) => r.messageIndex)).toEqual([0, 1, 2, 3, 4]);
    const texts = order.map((r) => r.payload.message as string);
    // The first message of every call is encrypted before any second one; each batch keeps its order.
    expect(new Set(texts.slice(0, 3))).toEqual(new Set(["m0", "m1", "m4"]));
    // `sendItems` asks for the next encryption only after the previous item has its outcome, so m2
    // cannot overtake m0, nor m3 overtake m1, however the two batches interleave.
    expect(texts.indexOf("m0")).toBeLessThan(texts.indexOf("m2"));
    expect(texts.indexOf("m1")).toBeLessThan(texts.indexOf("m3"));
  });

  it("edits a text and changes its TLP label on the server and locally; refuses other kinds", async () => {
    const chatId = await newChat();
    const service = new MessageService(aliceUser, chatId);
    await service.sendText("first wording", "GREEN");
    const [sent] = await bobReads(chatId);
    const id = sent.message.messageId ?? "";

    // No label is passed, so `sendEdit` falls back to the stored one; that is why bob still sees
    // GREEN below.
    expect(await service.sendEdit(id, "second wording")).toBe(true);
    let [read] = await bobReads(chatId);
    expect(read.payload.message).toBe("second wording");
    expect(read.message.tlpType).toBe("GREEN");
    expect(JSON.parse((await stored(id))!.encryptedMessageDataBase64).message).toBe("second wording");
    expect((await stored(id))?.isEdited).toBe(true);

    // A label change encrypts the locally stored payload again and posts it with the new label.
    // The text survives only because the preceding edit had already updated the local copy.
    expect(await service.sendEditTlp(id, "AMBER")).toBe(true);
    [read] = await bobReads(chatId);
    expect(read.message.tlpType).toBe("AMBER");
    expect(read.payload.message).toBe("second wording");
    expect((await stored(id))?.tlpType).toBe("AMBER");

    await service.sendLocation(59.9, 10.7, null);
    const location = (await bobReads(chatId)).find((r) => r.message.messageType === "Location");
    expect(location?.payload).toMatchObject({ latitude: 59.9, longitude: 10.7 });
    const locationId = location?.message.messageId ?? "";
    // The result is false for a stored message that is refused and undefined for an id that is not
    // stored, so a caller can tell the two apart.
    expect(await service.sendEdit(locationId, "not a text")).toBe(false);
    expect(JSON.parse((await stored(locationId))!.encryptedMessageDataBase64)).toMatchObject({ latitude: 59.9 });
    expect(await service.sendEdit(crypto.randomUUID(), "nothing")).toBeUndefined();
  });

  it("an edit made while V2 is on keeps the V1 scheme of the message, so receivers still read it with the vault key", async () => {
    const chatId = await newChat();
    const service = new MessageService(aliceUser, chatId);
    await service.sendText("sent under V1", null);
    const [sent] = await bobReads(chatId);
    const id = sent.message.messageId ?? "";

    // A new message would now be encrypted under V2. An edit goes by the stored record's
    // `cryptoVersion` instead, which is unset here, so it stays with the vault scheme that
    // `bobReads` relies on.
    await setCryptoVersionV2Enabled(aliceUser, true);
    expect(await service.sendEdit(id, "edited after V2 was turned on")).toBe(true);
    const [read] = await bobReads(chatId);
    expect(read.message.cryptoVersion ?? null).toBeNull();
    expect(read.payload.message).toBe("edited after V2 was turned on");
  });

  it("refuses to edit or relabel a message someone else sent, leaving the local copy as it was", async () => {
    const chatId = await newChat();
    const id = crypto.randomUUID();
    const theirs: ReceivedMessage = {
      messageId: id,
      chatId,
      senderUserId: bob.user.id,
      messageType: "Text",
      encryptionType: "Plain",
      encryptedMessageDataBase64: JSON.stringify({ message: "bob's words" }),
      createdUtc: new Date().toISOString(),
      tlpType: "GREEN",
    } as ReceivedMessage;
    // Written straight into alice's store, so the server has no such message and the refusal has
    // to come from the local sender check.
    await LocalStore.saveReceivedMessage(aliceUser, theirs);
    const service = new MessageService(aliceUser, chatId);

    // False alone proves little, since a failed post gives it too. The unchanged text and label,
    // the warning and the empty receipt list show that the call stopped before encrypting, posting
    // or writing.
    expect(await service.sendEdit(id, "alice's words")).toBe(false);
    expect(await service.sendEditTlp(id, "RED")).toBe(false);
    const kept = await stored(id);
    expect(JSON.parse(kept!.encryptedMessageDataBase64).message).toBe("bob's words");
    expect(kept).toMatchObject({ tlpType: "GREEN" });
    expect(kept?.isEdited).not.toBe(true);
    expect(console.warn).toHaveBeenCalledWith(`[sendEdit] Refusing to change ${id}: only its sender may change it.`);
    expect(await receiptStatuses(id)).toEqual([]);
  });

  it("keeps an edit locally and records FailedOnDevice when the server cannot be reached", async () => {
    const chatId = await newChat();
    const service = new MessageService(aliceUser, chatId);
    await service.sendText("online text", null);
    const [sent] = await bobReads(chatId);
    const id = sent.message.messageId ?? "";

    // The same service object is kept; the new address, where no server is expected, applies from
    // its next request.
    configure("http://127.0.0.1:9");
    expect(await service.sendEdit(id, "offline edit")).toBe(false);
    expect(JSON.parse((await stored(id))!.encryptedMessageDataBase64).message).toBe("offline edit");
    // The first send has already left its own receipt, so this checks that the failure is among
    // them rather than the sole entry.
    expect(await receiptStatuses(id)).toContain(`failedondevice:${alice.user.id.toLowerCase()}`);
  });
});

describe("faults", () => {
  it("a send that outlives its limit is reported failed, and its failure receipt goes when it gets through late", async () => {
    const chatId = await newChat();
    const gated = await startGatedApi(tb.urls.api);
    try {
      configure(gated.url);
      // The gate holds the post until the test releases it, so a limit of 50 ms is certain to pass
      // first, however fast the machine is.
      const service = new MessageService(aliceUser, chatId, { sendTimeoutMs: 50 });
      const result = await service.sendText("slow network", null);
      expect(result.failed).toHaveLength(1);
      const [id] = result.failed;
      // The send goes on after its limit: it is stored, encrypted and held at the post.
      await vi.waitFor(() => expect(gated.held()).toBe(1), { timeout: 10_000 });
      expect(console.warn).toHaveBeenCalledWith(`Send timed out for message ${id} after 50ms`);
      expect(await receiptStatuses(id)).toEqual([`failedondevice:${alice.user.id.toLowerCase()}`]);
      // The session id is set on the record only after a successful encryption, so its presence
      // shows that the abandoned send had got as far as storing.
      expect((await stored(id))?.megolmSessionId).toBeTruthy();

      gated.release();
      // The sent receipt is written before the late outcome clears the failure, so both can exist
      // for a moment. Polling for the exact list waits until the clearing is done.
      await vi.waitFor(
        async () => {
          expect(await receiptStatuses(id)).toEqual([`sent:${bob.user.id.toLowerCase()}`]);
        },
        { timeout: 10_000 },
      );
      expect((await bobReads(chatId)).map((r) => r.payload.message)).toEqual(["slow network"]);
    } finally {
      // Does nothing after a normal run; when an assertion failed earlier, it frees the held post
      // so that closing can finish.
      gated.release();
      await gated.close();
    }
  });

  it("a local store failure fails only its own item; the next item is still sent", async () => {
    const chatId = await newChat();
    const broken = crypto.randomUUID();
    const store: MessageServiceStore = {
      ...LocalStore,
      // Fails for one id and hands other messages to the real store, so both items take the same
      // path up to this write.
      saveReceivedMessage: async (user, message) => {
        if (message.messageId === broken) throw new Error("QuotaExceededError");
        return LocalStore.saveReceivedMessage(user, message);
      },
    };
    const service = new MessageService(aliceUser, chatId, { store: () => store });
    const next = crypto.randomUUID();
    const items: SendItem[] = [broken, next].map((messageId, n) => ({
      messageId,
      payload: JSON.stringify({ message: `item ${n}` }),
      messageType: "Text",
      tlpType: null,
    }));
    expect(await service.sendItems(items)).toEqual({ failed: [broken] });

    const read = await bobReads(chatId);
    // The broken item was encrypted but never posted: without a local copy it could be neither
    // shown nor resent. Its failure is returned as an outcome, not thrown, so the loop goes on to
    // the next item.
    expect(read.map((r) => r.message.messageId)).toEqual([next]);
    expect(await stored(broken)).toBeUndefined();
    expect(await receiptStatuses(next)).toEqual([`sent:${bob.user.id.toLowerCase()}`]);
  });

  it("V2: a key that reaches no other device is a failed send, not a sent undecryptable message", async () => {
    const chatId = await newChat();
    await setCryptoVersionV2Enabled(aliceUser, true);
    // Bob's device published no one-time or fallback key, so no Olm session to it can be made.
    const service = new MessageService(aliceUser, chatId);
    const result = await service.sendText("for bob's eyes", null);
    expect(result.failed).toHaveLength(1);
    const [id] = result.failed;

    // The exact list matters: `storeAndPost` stops when there is no ciphertext, so no second
    // failure receipt is added for a post that never took place.
    expect(await receiptStatuses(id)).toEqual([`failedtoencrypt:${alice.user.id.toLowerCase()}`]);
    const local = await stored(id);
    // With no encryption result to go by, the record takes its version from the setting at the
    // time of sending and has no session id. It is still stored, which is what makes a resend
    // possible.
    expect(local).toMatchObject({ encryptionType: "Plain", cryptoVersion: "V2" });
    expect(local?.megolmSessionId).toBeUndefined();
    const page = (await chatMessageApi.readChatMessages(bob.token, bob.deviceId)) as ChatMessagePage;
    expect(page.messages.some((m) => m.messageId === id)).toBe(false);

    // A resend under V1 runs the same road with the same id and clears the failure.
    await setCryptoVersionV2Enabled(aliceUser, false);
    // Unlike an edit, a resend follows the current setting and not the stored version, so this V2
    // record goes out under V1. The call returns before the send has finished, hence the polling
    // that follows.
    await service.resendMessage(local!);
    await vi.waitFor(
      async () => {
        expect(await receiptStatuses(id)).toEqual([`sent:${bob.user.id.toLowerCase()}`]);
      },
      { timeout: 10_000 },
    );
    const [read] = await bobReads(chatId);
    expect(read.message.messageId).toBe(id);
    expect(read.payload.message).toBe("for bob's eyes");
    // The first attempt stored no client timestamp; the resend adds one, so its presence shows
    // that the record was written anew under the same id.
    expect((await stored(id))?.clientTimestamp).toBeTruthy();
  });
});
