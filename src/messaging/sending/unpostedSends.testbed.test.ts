/**
 * Own messages that a page left without a posted outcome, against the local test deployment: bob's
 * device (real local store, real Olm, V1 keys in the key vault) sends to alice, its page goes while
 * a text waits behind an upload or while a post is under way, and the next start-up's load settles
 * what was left.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { AuthStore } from "../../core/auth/authStore";
import { userService } from "../../core/directory/userService";
import type { ChatMessagePage, ReceivedMessage } from "../../core/types/message";
import { LocalStore } from "../../store/localStore";
import { seedTenant } from "../../../testbed/seed";
import { createChat } from "../../../testbed/testSupport";
import type { UnpostedSend } from "../../core/types/storeRecords";
import { makeChat } from "../../store/testing/storeTestFixture";
import { chatMessageApi } from "../api/chatMessageApi";
import { ChatService } from "../chatSync/chatService";
import { decodeMegolmPayload } from "../megolmPayload";
import { loadCryptoProvider } from "../cryptoProvider";
import { wasmCryptoProvider } from "../cryptoProvider/cryptoAdapter";
import { OlmService } from "../crypto/olmService";
import { createDataStore } from "../dataStore/dataStore";
import { createSyncDeps } from "../dataStore/syncDeps";
import { buildPlaceholderMessage } from "./placeholderMessage";
import { sendOrder } from "./sendOrder";
import { ChatSessionService } from "../groupSessions/chatSessionService";
import { setSecureVaultWait } from "../keyVault/secureVaultApi";
import { startQueueScenario, type QueueScenario, type Receiver } from "../messageSync/testing/queueScenario";
import { MessageService, type MessageServiceApi } from "./messageService";
import { UnpostedSends, unpostedSends } from "./unpostedSends";

let s: QueueScenario;
let r: Receiver;
/** A chat of its own per test: a new device of bob restores the chat's escrowed session, so chats are not shared. */
let chatId: string;
const chatService = new ChatService({ wait: async () => undefined });
/** A send limit no test reaches: a post cut off by the end of its page never times out here. */
const NEVER_MS = 3_600_000;

beforeAll(async () => {
  s = await startQueueScenario();
  await loadCryptoProvider();
  setSecureVaultWait(async () => undefined);
}, 60_000);

afterAll(async () => {
  setSecureVaultWait(undefined);
  await s?.stop();
});

beforeEach(async () => {
  silenceLog();
  r = await s.newReceiver();
  chatId = await createChat(s.alice, [r.session]);
  await LocalStore.addChat(
    r.user,
    makeChat(chatId, { ownerUserIds: [s.alice.user.id], memberUserIds: [r.session.user.id] }),
  );
  AuthStore.setState({ user: r.user, tenantId: seedTenant.id });
});

afterEach(() => {
  AuthStore.setState({ user: null, tenantId: "" });
  vi.restoreAllMocks();
});

/**
 * A signed-in start of bob's page: the data store's load. Gives once the settling the load started
 * has ended: every row it settles is removed last, and only rows of sends this page runs stay.
 */
async function startUp(): Promise<void> {
  const store = createDataStore();
  await store
    .getState()
    .loadData(
      r.user,
      chatService,
      userService,
      createSyncDeps(r.user, { chatService, userService, syncServiceOptions: { pageGapMs: 0 } }),
    );
  await expect
    .poll(async () => (await leftRows()).filter((row) => !unpostedSends.isLive(row.messageId)), { timeout: 15_000 })
    .toEqual([]);
  store.getState().reset();
}

/** The posts of a page that goes before their answers come: `reached` says whether the server got them first. */
function cutOffPosts(reached: boolean): MessageServiceApi {
  return {
    ...chatMessageApi,
    sendChatMessage: async (...args) => {
      if (reached) await chatMessageApi.sendChatMessage(...args);
      return new Promise(() => undefined);
    },
  };
}

const bobId = () => r.user.profile.sub.toLowerCase();
const aliceId = () => s.alice.user.id.toLowerCase();

function stored(messageId: string): Promise<ReceivedMessage | undefined> {
  return LocalStore.getMessage(r.user, messageId);
}

async function receipts(messageId: string): Promise<string[]> {
  const record = await LocalStore.getMessageReceipts(r.user, messageId);
  return (record?.receipts ?? []).map((e) => `${e.status}:${e.userId.toLowerCase()}`).sort();
}

/** The id of bob's stored message with this text, once it is stored (with a session id when `encrypted`). */
async function storedIdOf(text: string, encrypted = false): Promise<string> {
  let id = "";
  await expect
    .poll(
      async () => {
        const all = await LocalStore.getMessagesByChatId(r.user, chatId);
        const found = all.find(
          (m) => (JSON.parse(m.encryptedMessageDataBase64) as { message?: string }).message === text,
        );
        id = found && (!encrypted || found.megolmSessionId) ? found.messageId : "";
        return id;
      },
      { timeout: 15_000 },
    )
    .not.toBe("");
  return id;
}

/** Alice's device queue: the copies of the message there, each decrypted with the session key escrowed in the vault. */
async function aliceReads(messageId: string): Promise<string[]> {
  const answer = await s.alice.api("GET", `/devices/${s.alice.deviceId}/chatmessages`);
  const page = answer.body as ChatMessagePage;
  const copies = page.messages.filter((m) => m.messageId?.toLowerCase() === messageId.toLowerCase());
  const olm = new OlmService({ cryptoProvider: () => wasmCryptoProvider });
  const sessions = new ChatSessionService(r.user, { olm });
  const texts: string[] = [];
  for (const m of copies) {
    const [key] = await sessions.bulkFetchSessionKeys(r.user.access_token, [
      { chatId, userId: r.user.profile.sub, sessionId: m.megolmSessionId ?? "", messageId },
    ]);
    const inbound = await olm.createInboundGroupSession(key.sessionKey);
    const { messageContentEncoded } = await olm.decryptChatMessage(null, m.encryptedMessageDataBase64 ?? "", inbound);
    inbound.free();
    texts.push((JSON.parse(decodeMegolmPayload(messageContentEncoded)) as { message: string }).message);
  }
  return texts;
}

function leftRows(): Promise<UnpostedSend[]> {
  return LocalStore.getAllUnpostedSends(r.user);
}

describe("own sends a page left without a posted outcome", () => {
  it("a text held behind an upload and a post the server never got come back failed; each resend delivers once", async () => {
    await startUp();
    // The page that goes: its own record of pending sends, lost with it.
    const oldPage = new UnpostedSends();
    const file = new File(["still uploading"], "report.pdf", { type: "application/pdf" });
    sendOrder.beginSend(chatId, [file], "after the report");
    // The upload holds its place and never ends in this page.
    expect(sendOrder.claimFile(file)).not.toBeNull();
    void new MessageService(r.user, chatId, { unposted: oldPage }).sendText("after the report", null);
    void new MessageService(r.user, chatId, {
      unposted: oldPage,
      api: cutOffPosts(false),
      sendTimeoutMs: NEVER_MS,
    }).sendText("on its way", "GREEN");
    const held = await storedIdOf("after the report");
    const onItsWay = await storedIdOf("on its way", true);
    // What the old page showed: both look sent, with no receipt at all.
    expect(await receipts(held)).toEqual([]);
    expect(await receipts(onItsWay)).toEqual([]);

    await startUp();
    for (const id of [held, onItsWay]) expect(await receipts(id)).toEqual([`failedondevice:${bobId()}`]);
    expect(await leftRows()).toEqual([]);
    expect(s.tb.state.messages.find(held)).toBeUndefined();
    expect(s.tb.state.messages.find(onItsWay)).toBeUndefined();

    // The status icon's resend, as the composer's actions run it.
    for (const id of [held, onItsWay]) await new MessageService(r.user, chatId).resendMessage((await stored(id))!);
    for (const id of [held, onItsWay]) {
      await expect.poll(() => receipts(id), { timeout: 15_000 }).toContain(`sent:${aliceId()}`);
      expect(await receipts(id)).not.toContain(`failedondevice:${bobId()}`);
    }
    expect(await aliceReads(held)).toEqual(["after the report"]);
    expect(await aliceReads(onItsWay)).toEqual(["on its way"]);
    expect(s.tb.state.messages.find(onItsWay)?.tlp_type).toBe("GREEN");
    // Each resend's row goes once its send has recorded its outcome.
    await expect.poll(leftRows).toEqual([]);

    // A later start finds nothing more to settle.
    await startUp();
    expect(await receipts(held)).not.toContain(`failedondevice:${bobId()}`);
  });

  it("a post the server took before the page went is marked sent; posted, received, uploading and other devices' messages are left alone", async () => {
    await startUp();
    const oldPage = new UnpostedSends();
    void new MessageService(r.user, chatId, {
      unposted: oldPage,
      api: cutOffPosts(true),
      sendTimeoutMs: NEVER_MS,
    }).sendText("answer lost", null);
    const answerLost = await storedIdOf("answer lost", true);
    await expect
      .poll(() => s.tb.state.messages.find(answerLost)?.created_utc ?? null, { timeout: 15_000 })
      .not.toBeNull();

    // Posted in full, its page gone before its record of the send was cleared.
    const posted = new MessageService(r.user, chatId, { unposted: oldPage });
    expect(await posted.sendText("fully posted", null)).toEqual({ failed: [] });
    const fullyPosted = await storedIdOf("fully posted");
    await oldPage.register(r.user, fullyPosted, chatId);
    const postedReceipts = await receipts(fullyPosted);
    expect(postedReceipts).toContain(`sent:${aliceId()}`);

    const base = {
      chatId: chatId,
      messageType: "Text",
      encryptionType: "Plain",
      senderIdentityPublicKey: "",
      createdUtc: new Date().toISOString(),
      isDeleted: false,
      isEdited: false,
    };
    const otherDevice = crypto.randomUUID();
    const fromAlice = crypto.randomUUID();
    const uploading = crypto.randomUUID();
    const untouched: ReceivedMessage[] = [
      // Bob's own message as his other device sent it, received from the server.
      {
        ...base,
        messageId: otherDevice,
        senderUserId: bobId(),
        senderDeviceId: crypto.randomUUID(),
        megolmSessionId: "s",
        encryptedMessageDataBase64: JSON.stringify({ message: "from my phone" }),
      },
      {
        ...base,
        messageId: fromAlice,
        senderUserId: s.alice.user.id,
        senderDeviceId: s.alice.deviceId,
        megolmSessionId: "s",
        encryptedMessageDataBase64: JSON.stringify({ message: "alice's words" }),
      },
      buildPlaceholderMessage({
        messageId: uploading,
        chatId: chatId,
        userId: r.user.profile.sub,
        source: { name: "clip.mp4", size: 1000, mimeType: "video/mp4" },
        tlpType: null,
        now: new Date(),
      }),
    ];
    for (const m of untouched) {
      await LocalStore.saveReceivedMessage(r.user, m);
      await oldPage.register(r.user, m.messageId, chatId);
    }

    await startUp();
    expect(await receipts(answerLost)).toEqual([`sent:${aliceId()}`]);
    expect((await stored(answerLost))?.createdUtc).toBe(s.tb.state.messages.find(answerLost)?.created_utc);
    expect(await receipts(fullyPosted)).toEqual(postedReceipts);
    for (const id of [otherDevice, fromAlice, uploading]) expect(await receipts(id)).toEqual([]);
    expect(await leftRows()).toEqual([]);
    // Alice got each posted message once; nothing was posted again.
    expect(await aliceReads(answerLost)).toEqual(["answer lost"]);
    expect(await aliceReads(fullyPosted)).toEqual(["fully posted"]);
  });

  it("a text still waiting for its turn in this page is not caught by a reload of the page's data", async () => {
    await startUp();
    const file = new File(["uploading"], "notes.txt", { type: "text/plain" });
    sendOrder.beginSend(chatId, [file], "waits its turn");
    const upload = sendOrder.claimFile(file)!;
    const sending = new MessageService(r.user, chatId).sendText("waits its turn", null);
    const waiting = await storedIdOf("waits its turn");

    // A reconnection or a long absence loads the data again while the text waits.
    await startUp();
    expect(await receipts(waiting)).toEqual([]);
    expect(await leftRows()).toHaveLength(1);

    upload.release();
    expect(await sending).toEqual({ failed: [] });
    expect(await receipts(waiting)).toEqual([`sent:${aliceId()}`]);
    expect(await leftRows()).toEqual([]);
    expect(await aliceReads(waiting)).toEqual(["waits its turn"]);
  });
});
