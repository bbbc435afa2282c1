/**
 * Engine operations for the hostile-input and fault suites: what a page holds at rest (raw
 * database values, stored records and reactions, the keys it keeps), the secrets whose presence in
 * its log lines would be a leak, a member that puts arbitrary payloads or forged key shares on the
 * wire, and a sync started on request. Used with the engine suite's and the data store's
 * operations, whose signed-in session they read.
 */
import { register } from "node:module";
import type { AuthenticatedUser } from "../../src/core/types/auth";
import type { ReceivedMessage } from "../../src/core/types/message";
import type { EngineContext } from "./engineWorker";

type Modules = Awaited<ReturnType<typeof importAll>>;
let loaded: Promise<Modules> | undefined;

async function importAll() {
  const [
    auth,
    localStore,
    rows,
    crypto,
    cryptoProvider,
    sending,
    olmApi,
    dataStore,
    syncDeps,
    downloads,
    transfers,
    vaultKit,
    vaultApi,
  ] = await Promise.all([
    import("../../src/core/auth/authStore"),
    import("../../src/store/localStore"),
    import("../../src/store/rowEncryption"),
    import("../../src/messaging/crypto/index"),
    import("../../src/messaging/cryptoProvider/index"),
    import("../../src/messaging/sending/index"),
    import("../../src/messaging/v2/olmMessagesApi"),
    import("../../src/messaging/dataStore/dataStore"),
    import("../../src/messaging/dataStore/syncDeps"),
    import("../../src/messaging/files/fileDownloadManager"),
    import("../../src/messaging/files/transferStore"),
    import("../../src/messaging/files/testing/vaultTestKit"),
    import("../../src/messaging/files/fileVaultApi"),
  ]);
  await cryptoProvider.loadCryptoProvider();
  return {
    AuthStore: auth.AuthStore,
    LocalStore: localStore.LocalStore,
    getGlobalCryptoKey: rows.getGlobalCryptoKey,
    exportRawKeyBase64: rows.exportRawKeyBase64,
    olmService: crypto.olmService,
    MessageService: sending.MessageService,
    olmMessagesApi: olmApi.olmMessagesApi,
    DataStore: dataStore.DataStore,
    createSyncDeps: syncDeps.createSyncDeps,
    FileDownloadManager: downloads.FileDownloadManager,
    createTransferStore: transfers.createTransferStore,
    hashingSink: vaultKit.hashingSink,
    downloadFileVaultFile: vaultApi.downloadFileVaultFile,
  };
}

function modules(): Promise<Modules> {
  if (!loaded) {
    register(new URL("../../src/messaging/sending/testing/assetUrlHooks.mjs", import.meta.url).href);
    loaded = importAll();
  }
  return loaded;
}

async function signedIn(m: Modules): Promise<AuthenticatedUser> {
  const user = m.AuthStore.getState().user;
  if (!user) throw new Error("Nobody is signed in to the auth store");
  return user;
}

/** Every text a raw database value holds: strings as they are, bytes read as Latin-1. */
function textsOf(value: unknown, out: string[], depth = 0): void {
  if (depth > 8 || value === null || value === undefined) return;
  if (typeof value === "string") out.push(value);
  else if (value instanceof ArrayBuffer) out.push(Buffer.from(value).toString("latin1"));
  else if (ArrayBuffer.isView(value))
    out.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("latin1"));
  else if (Array.isArray(value)) for (const v of value) textsOf(v, out, depth + 1);
  else if (typeof value === "object") for (const v of Object.values(value)) textsOf(v, out, depth + 1);
}

function readAll(db: IDBDatabase, storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(storeName, "readonly").objectStore(storeName).getAll();
    request.onsuccess = () => resolve(request.result as unknown[]);
    request.onerror = () => reject(request.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A stored record as the suites compare it: the ids, the kind, the readable text and the flags. */
export interface StoredRecord {
  messageId: string;
  chatId: string;
  senderUserId: string;
  messageType: string;
  encryptionType: string;
  content: string;
  text: string | null;
  notEncrypted: boolean;
  isDeleted: boolean;
}

function recordOf(m: ReceivedMessage): StoredRecord {
  let text: string | null = null;
  try {
    const content = JSON.parse(m.encryptedMessageDataBase64) as { message?: unknown };
    text = typeof content.message === "string" ? content.message : null;
  } catch {
    text = null;
  }
  return {
    messageId: m.messageId,
    chatId: m.chatId,
    senderUserId: m.senderUserId ?? "",
    messageType: m.messageType ?? "",
    encryptionType: m.encryptionType,
    content: m.encryptedMessageDataBase64,
    text: m.encryptionType === "Plain" ? text : null,
    notEncrypted: (m as ReceivedMessage & { notEncrypted?: boolean }).notEncrypted === true,
    isDeleted: m.isDeleted === true,
  };
}

export const engineOperations = {
  /** Which of the texts any of this page's databases holds in the clear. */
  async plaintextAtRest(_ctx: EngineContext, needles: string[]): Promise<string[]> {
    const found = new Set<string>();
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await openDb(info.name);
      try {
        for (const storeName of Array.from(db.objectStoreNames)) {
          const texts: string[] = [];
          textsOf(await readAll(db, storeName), texts);
          for (const needle of needles) if (texts.some((t) => t.includes(needle))) found.add(needle);
        }
      } finally {
        db.close();
      }
    }
    return [...found];
  },

  /** The stored message records, of one chat or all. */
  async storedRecords(_ctx: EngineContext, chatId?: string): Promise<StoredRecord[]> {
    const m = await modules();
    const all = await m.LocalStore.getAllMessages(await signedIn(m));
    return all.map(recordOf).filter((r) => chatId === undefined || r.chatId.toLowerCase() === chatId.toLowerCase());
  },

  /** Every stored reaction record, deleted ones included. */
  async storedReactions(): Promise<Record<string, unknown>[]> {
    const m = await modules();
    return (await m.LocalStore.getAllMessageEmojis(await signedIn(m))) as unknown as Record<string, unknown>[];
  },

  /** A message whose decrypted payload is exactly this text, sent through the ordinary sender as any member could. */
  async sendRawPayload(
    _ctx: EngineContext,
    chatId: string,
    messageType: string,
    payload: string,
    messageId: string = crypto.randomUUID(),
  ): Promise<{ messageId: string; failed: string[] }> {
    const m = await modules();
    const service = new m.MessageService(await signedIn(m), chatId);
    const result = await service.sendItems([{ messageId, payload, messageType: messageType as never, tlpType: null }]);
    return { messageId, failed: result.failed };
  },

  /**
   * A Megolm key share of this member's own making, Olm-encrypted to one device of the chat: its
   * fields (the sender it names, the session, the key) are whatever the caller says.
   */
  async sendForgedKeyShare(
    _ctx: EngineContext,
    target: { userId: string; deviceId: string },
    chatId: string,
    share: { sessionId: string; sessionKey: string; senderUserId: string },
  ): Promise<void> {
    const m = await modules();
    const user = await signedIn(m);
    const own = await m.LocalStore.getCurrentDeviceIdOrThrow(user);
    const devices = await m.olmMessagesApi.getChatDevices(chatId, user.access_token);
    const device = devices.find((d) => d.deviceId.toLowerCase() === target.deviceId.toLowerCase());
    if (!device) throw new Error(`Device ${target.deviceId} is not a device of chat ${chatId}`);
    const [claimed] = await m.olmMessagesApi.claimPreKeys([target.deviceId], user.access_token);
    const created = await m.olmService.createSessionAndStore({
      localUser: user,
      theirIdentityKey: device.identityKey,
      theirOneTimeKey: claimed.preKey,
      theirDeviceId: target.deviceId,
      theirUserId: target.userId,
    });
    const plaintext = JSON.stringify({ type: "megolm_session_key", chatId, ...share });
    const encrypted = await m.olmService.encryptMessage(
      user,
      { type: "ExistingSession", sessionId: created.sessionId, encodedSession: "", theirDeviceId: target.deviceId },
      target.userId,
      plaintext,
    );
    await m.olmMessagesApi.sendOlmMessages(
      own,
      [
        {
          recipientUserId: target.userId,
          recipientDeviceId: target.deviceId,
          chatId,
          payload: encrypted.cipherTextBase64,
          messageType: encrypted.encryptionType === "PREKEY" ? "PreKey" : "Normal",
        },
      ],
      user.access_token,
    );
  },

  /** A new Megolm session of this page's own, not stored: its id and key, and a message it encrypts. */
  async makeMegolmSession(
    _ctx: EngineContext,
    payload: string,
  ): Promise<{ sessionId: string; sessionKey: string; ciphertext: string }> {
    const m = await modules();
    const session = await m.olmService.createOutboundGroupSession();
    const sessionKey = session.session_key();
    const ciphertext = session.encrypt(btoa(payload));
    return { sessionId: session.session_id(), sessionKey, ciphertext };
  },

  /** The secrets this page holds whose appearance in a log line is a leak: tokens, row key, Megolm keys. */
  async heldSecrets(ctx: EngineContext, chatIds: string[]): Promise<{ kind: string; value: string }[]> {
    const m = await modules();
    const user = await signedIn(m);
    const secrets: { kind: string; value: string }[] = [];
    const stored = await ctx.signInClient.getUser();
    for (const [kind, value] of [
      ["access token", stored?.access_token ?? user.access_token],
      ["refresh token", stored?.refresh_token],
      ["id token", stored?.id_token],
    ] as const) {
      if (value) secrets.push({ kind, value });
    }
    const rowKey = m.getGlobalCryptoKey();
    if (rowKey) secrets.push({ kind: "row key", value: await m.exportRawKeyBase64(rowKey) });
    for (const chatId of chatIds) {
      const outbound = await m.LocalStore.getMegolmOutbound(user, chatId);
      if (outbound) secrets.push({ kind: "megolm key", value: String(outbound.sessionKey) });
    }
    for (const inbound of await m.LocalStore.getAllMegolmInbound(user))
      secrets.push({ kind: "megolm key", value: String(inbound.sessionKey) });
    return secrets;
  },

  /**
   * The file a message names, downloaded by range as the file card does (`key` instead of the
   * message's when given) and read whole as the inline previews do: how each ended.
   */
  async downloadOutcomes(
    _ctx: EngineContext,
    messageId: string,
    file: {
      fileId: string;
      createdByUserId: string;
      fileName: string;
      mimeType: string;
      encryptionKey: string;
      fileSize: string;
    },
    /** Shorter waits between the ranged download's tries. */
    retryDelaysMs?: number[],
  ): Promise<{
    ranged: { sha256: string } | null;
    row: { phase: string; failure?: string } | null;
    whole: { sha256: string } | { error: string; message: string };
  }> {
    const m = await modules();
    const user = await signedIn(m);
    const transfers = m.createTransferStore();
    const sink = m.hashingSink();
    const rows: { phase: string; failure?: string }[] = [];
    transfers.subscribe((state) => {
      const row = state.rows.get(messageId);
      if (row) rows.push({ phase: row.phase, ...(row.failure ? { failure: row.failure } : {}) });
    });
    const retry = retryDelaysMs ? { delaysMs: retryDelaysMs } : undefined;
    const result = await new m.FileDownloadManager({ transfers, retry }).download(
      user,
      {
        messageId,
        chatId: "",
        fileId: file.fileId,
        createdByUserId: file.createdByUserId,
        fileName: file.fileName,
        mimeType: file.mimeType,
        encryptionKey: file.encryptionKey,
        declaredSize: Number(file.fileSize),
      },
      sink,
    );
    let whole: { sha256: string } | { error: string; message: string };
    try {
      const got = await m.downloadFileVaultFile(
        user,
        file.createdByUserId,
        file.fileId,
        file.fileName,
        file.encryptionKey,
        file.mimeType,
      );
      const hash = (await import("node:crypto")).createHash("sha256");
      for (const chunk of got.chunks) hash.update(chunk);
      whole = { sha256: hash.digest("hex") };
    } catch (err) {
      whole = {
        error: err instanceof Error ? err.name : "Error",
        message: err instanceof Error ? err.message : String(err),
      };
    }
    return { ranged: result && sink.closed ? { sha256: sink.digest() } : null, row: rows.at(-1) ?? null, whole };
  },

  /** Shorter waits between the upload manager's tries, so that a suite's storms pass quickly. */
  async useShortTransferRetries(_ctx: EngineContext, delaysMs: number[]): Promise<void> {
    await modules();
    const { fileUploadManager } = await import("../../src/messaging/files/fileUploadManager");
    fileUploadManager.useRetryTiming({ delaysMs });
  },

  /** One light sync of the data store (chat events, user events, the paged pull, the chat list), as a wake does. */
  async lightSync(ctx: EngineContext): Promise<void> {
    const m = await modules();
    const user = await signedIn(m);
    // The page size the suite set for the session's syncs holds here too.
    const pageSizeMb = (ctx.scratch.get("syncOptions") as { pageSizeMb?: number } | undefined)?.pageSizeMb;
    const options = { pageGapMs: 0, ...(pageSizeMb === undefined ? {} : { pageSizeMb: () => pageSizeMb }) };
    await m.DataStore.getState().lightSync(user, m.createSyncDeps(user, { syncServiceOptions: options }));
  },
};
