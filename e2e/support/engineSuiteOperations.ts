/**
 * Engine operations for the end-to-end engine suite: one engine is one signed-in page with the
 * layout's whole road — the sign-in client's code flow, the auth store's session, device
 * registration with key publication, the row key, the data session, the live hub wiring the
 * layout's hooks mount, and the composer's message actions — each reached the way the page
 * reaches it, through the registries and the session flows the boot sequence installs. Used
 * together with the data-store operations (`dataStoreEngineOperations.ts`), whose data session
 * this module starts.
 */
import { register } from "node:module";
import { OidcClient } from "oidc-client-ts";
import type { AuthenticatedUser } from "../../src/core/types/auth";
import type { Chat } from "../../src/core/types/chat";
import type { ReceivedMessage } from "../../src/core/types/message";
import type { EngineContext } from "./engineWorker";

type Modules = Awaited<ReturnType<typeof importAll>>;
let loaded: Promise<Modules> | undefined;

async function importAll() {
  const [
    auth,
    session,
    http,
    hub,
    hubEvents,
    registries,
    dbEvents,
    localStore,
    rows,
    keyStore,
    crypto,
    devices,
    chatSync,
    sending,
    live,
    inbound,
    acks,
    receipts,
    v2,
    dataOps,
    dataStore,
  ] = await Promise.all([
    import("../../src/core/auth/authStore"),
    import("../../src/shell/session/sessionLifecycle"),
    import("../../src/core/http"),
    import("../../src/core/hub/SignalRService"),
    import("../../src/core/hub/hubEvents"),
    import("../../src/core/registries"),
    import("../../src/core/events/dbEvents"),
    import("../../src/store/localStore"),
    import("../../src/store/rowEncryption"),
    import("../../src/store/cryptoKeyStore"),
    import("../../src/messaging/cryptoProvider/index"),
    import("../../src/messaging/devices/deviceKeyService"),
    import("../../src/messaging/chatSync/chatService"),
    import("../../src/messaging/sending/index"),
    import("../../src/messaging/liveDelivery/index"),
    import("../../src/messaging/inbound/index"),
    import("../../src/messaging/acks/index"),
    import("../../src/messaging/receipts/index"),
    import("../../src/messaging/v2/index"),
    import("../../src/messaging/dataStore/testing/dataStoreEngineOperations"),
    import("../../src/messaging/dataStore/dataStore"),
  ]);
  const [sessionSteps, signedInSteps] = await Promise.all([
    import("../../src/shell/session/sessionSteps"),
    import("../../src/shell/session/signedInSessionSteps"),
  ]);
  await crypto.loadCryptoProvider();
  // The auth store's sign-in, sign-out and restore run the session flows the boot sequence installs.
  session.installSessionLifecycle();
  // As the signed-in services do when the signed-in pages load: the row key, calls and workers end with the session.
  sessionSteps.attachSignedInSessionSteps(signedInSteps.signedInSessionSteps);
  return {
    AuthStore: auth.AuthStore,
    toAuthenticatedUser: http.toAuthenticatedUser,
    signalRService: hub.signalRService,
    hubEvents: hubEvents.hubEvents,
    getTokenProvider: registries.getTokenProvider,
    dbEvents: dbEvents.dbEvents,
    LocalStore: localStore.LocalStore,
    getGlobalCryptoKey: rows.getGlobalCryptoKey,
    CryptoKeyStore: keyStore.CryptoKeyStore,
    deviceKeyService: devices.deviceKeyService,
    chatService: chatSync.chatService,
    MessageService: sending.MessageService,
    createMessageActions: (await import("../../src/messaging/sending/messageActions")).createMessageActions,
    live,
    inboundMessageGuard: inbound.inboundMessageGuard,
    acks,
    readReceiptQueue: receipts.readReceiptQueue,
    setCryptoVersionV2Enabled: v2.setCryptoVersionV2Enabled,
    processPendingOlmMessages: v2.processPendingOlmMessages,
    dataOps: dataOps.engineOperations,
    DataStore: dataStore.DataStore,
  };
}

/** The crypto library imports its compiled file as a bundler asset; Node needs the hook first. */
function modules(): Promise<Modules> {
  if (!loaded) {
    register(new URL("../../src/messaging/sending/testing/assetUrlHooks.mjs", import.meta.url).href);
    loaded = importAll();
  }
  return loaded;
}

const POLL_MS = 10;

async function until<T>(
  what: string,
  timeoutMs: number,
  probe: () => Promise<T | undefined | null | false>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function signedIn(m: Modules): Promise<AuthenticatedUser> {
  const user = m.AuthStore.getState().user;
  if (!user) throw new Error("Nobody is signed in to the auth store");
  return user;
}

/** A stored message as the timeline would show it. */
export interface MessageView {
  messageId: string;
  chatId: string;
  senderUserId: string;
  messageType: string;
  encryptionType: string;
  cryptoVersion: string | null;
  text: string | null;
  isEdited: boolean;
  isDeleted: boolean;
  hasSentReadReceipt: boolean;
}

function viewOf(m: ReceivedMessage): MessageView {
  let text: string | null = null;
  if (m.encryptionType === "Plain") {
    try {
      const payload = JSON.parse(m.encryptedMessageDataBase64) as { message?: unknown };
      text = typeof payload.message === "string" ? payload.message : null;
    } catch {
      text = null;
    }
  }
  return {
    messageId: m.messageId.toLowerCase(),
    chatId: m.chatId.toLowerCase(),
    senderUserId: (m.senderUserId ?? "").toLowerCase(),
    messageType: m.messageType ?? "",
    encryptionType: m.encryptionType,
    cryptoVersion: m.cryptoVersion ?? null,
    text,
    isEdited: m.isEdited === true,
    isDeleted: m.isDeleted === true,
    hasSentReadReceipt: m.hasSentReadReceipt === true,
  };
}

export interface MessageExpectation {
  text?: string;
  isEdited?: boolean;
  isDeleted?: boolean;
}

function matches(view: MessageView, expected: MessageExpectation): boolean {
  return (
    (expected.text === undefined || view.text === expected.text) &&
    (expected.isEdited === undefined || view.isEdited === expected.isEdited) &&
    (expected.isDeleted === undefined || view.isDeleted === expected.isDeleted)
  );
}

/** The hub events the layout's hooks bind, wired to the same handlers without a screen. */
function wireLiveDelivery(m: Modules): () => void {
  const services = new Map<string, InstanceType<typeof m.live.LiveMessageSync>>();
  const currentUser = () => m.AuthStore.getState().user;
  const serviceOf = () => {
    const user = currentUser();
    if (!user) return null;
    const id = user.profile.sub.toLowerCase();
    let service = services.get(id);
    if (!service) {
      service = new m.live.LiveMessageSync(user);
      services.set(id, service);
    }
    return service;
  };
  const handlers = m.live.createMessageSyncHandlers({
    getUser: currentUser,
    getService: serviceOf,
    acks: m.acks.deliveredAckService,
    guard: m.inboundMessageGuard,
    applyIncomingEmoji: (user, reaction) => m.acks.applyIncomingEmoji(user, reaction),
    processPendingOlmMessages: (user) => m.processPendingOlmMessages(user),
  });
  const onChatStatus = m.live.createChatStatusHandler({ getUser: currentUser, chatService: m.chatService });
  // As the layout's hooks do: a forwarded server event's payload is its argument list.
  const on = (name: Parameters<typeof m.hubEvents.on>[0], handler: (...args: unknown[]) => void) =>
    m.hubEvents.on(name, (payload: unknown) => handler(...(Array.isArray(payload) ? payload : [payload])));
  const offs = [
    on("IncomingMessage", (messageId) => void handlers.onIncomingMessage(messageId)),
    on("ChatMessageEvent", (event) => void handlers.onChatMessageEvent(event)),
    on("ChatMessageEmoji", (reaction) => void handlers.onChatMessageEmoji(reaction)),
    on("IncomingOlmMessage", () => void handlers.onIncomingOlmMessage()),
    on("ChatStatus", (...args) => void onChatStatus(...args)),
  ];
  return () => offs.splice(0).forEach((off) => off());
}

export interface SignOutReport {
  authUser: string | null;
  signInClientUser: string | null;
  rowKeyHeld: boolean;
  cryptoKeyStoreKey: boolean;
  dataStoreChats: number;
  hubStatus: string;
}

export interface StoreProbe {
  chatIds: string[];
  messageTexts: string[];
  rawMessageRows: number;
}

export const engineOperations = {
  /** The sign-in client's authorisation request (with its PKCE challenge); its state stays in the client. */
  async beginSignIn(ctx: EngineContext): Promise<string> {
    await modules();
    const client = new OidcClient(ctx.signInClient.settings, ctx.signInClient.metadataService);
    const request = await client.createSigninRequest({ request_type: "si:r" });
    return request.url;
  },

  /**
   * The "/callback" page: the sign-in client exchanges the code with its verifier, then the auth
   * store takes the user and initialises the session. Gives the signed-in user id and where the
   * session sent the page.
   */
  async completeSignIn(ctx: EngineContext, callbackUrl: string): Promise<{ userId: string; navigations: string[] }> {
    const m = await modules();
    const oidcUser = await ctx.signInClient.signinRedirectCallback(callbackUrl);
    m.AuthStore.setState({ user: m.toAuthenticatedUser(oidcUser), _oidcUser: oidcUser, loading: true });
    const navigations: string[] = [];
    const cleanup = await m.AuthStore.getState().initialize((path) => void navigations.push(path));
    ctx.scratch.set("authCleanup", cleanup);
    return { userId: oidcUser.profile.sub, navigations };
  },

  /** Device activation without SMS: the device, its published keys and the row key; then the onboarding ends. */
  async activateThisDevice(): Promise<{ deviceId: string; loading: boolean }> {
    const m = await modules();
    const user = await signedIn(m);
    const deviceId = crypto.randomUUID();
    await m.deviceKeyService.registerDeviceWithoutSms(user, deviceId);
    await m.AuthStore.getState().completeOnboarding();
    return { deviceId, loading: m.AuthStore.getState().loading };
  },

  /**
   * What the layout does once the device is activated: loads the row key from the key vault,
   * mounts the live hub wiring, and starts the data session (cache, hub, full load).
   */
  async startSession(ctx: EngineContext) {
    const m = await modules();
    const user = await signedIn(m);
    await m.CryptoKeyStore.getState().loadKey(user.access_token);
    if (m.CryptoKeyStore.getState().status !== "ready") throw new Error("The row key did not load");
    if (!ctx.scratch.has("liveWiring")) ctx.scratch.set("liveWiring", wireLiveDelivery(m));
    return m.dataOps.startDataSession(ctx);
  },

  /** A one-to-one chat (one other user) or a group, through the chat service as the new-chat screens do. */
  async openChat(_ctx: EngineContext, userIds: string[], name?: string): Promise<string> {
    const m = await modules();
    const user = await signedIn(m);
    const chat: Chat = await m.chatService.createOrReuseChat(user, m.AuthStore.getState().tenantId, userIds, {
      isPrivate: userIds.length === 1 && name === undefined,
      name: name ?? null,
    });
    return chat.chatId.toLowerCase();
  },

  /** Waits until the chat is in the local store; gives its type and people. */
  async waitForChat(_ctx: EngineContext, chatId: string, timeoutMs = 10_000) {
    const m = await modules();
    const user = await signedIn(m);
    const chat = await until(`chat ${chatId}`, timeoutMs, () => m.LocalStore.getChat(user, chatId));
    return { chatType: chat.chatType, ownerUserIds: chat.ownerUserIds, memberUserIds: chat.memberUserIds };
  },

  async setCryptoV2(_ctx: EngineContext, enabled: boolean): Promise<void> {
    const m = await modules();
    await m.setCryptoVersionV2Enabled(await signedIn(m), enabled);
  },

  /** The composer's send; gives the id of the message it stored. */
  async sendMessage(
    _ctx: EngineContext,
    chatId: string,
    text: string,
  ): Promise<{ messageId: string; failed: string[] }> {
    const m = await modules();
    const user = await signedIn(m);
    const before = new Set((await m.LocalStore.getAllMessages(user)).map((x) => x.messageId.toLowerCase()));
    const result = await m.createMessageActions(chatId).sendText(text);
    if (!result) throw new Error("The message actions sent nothing");
    const mine = (await m.LocalStore.getAllMessages(user))
      .map(viewOf)
      .filter((v) => !before.has(v.messageId) && v.chatId === chatId.toLowerCase() && v.text === text);
    if (mine.length !== 1) throw new Error(`Expected one new stored message "${text}", found ${mine.length}`);
    return { messageId: mine[0].messageId, failed: result.failed };
  },

  async editMessage(_ctx: EngineContext, chatId: string, messageId: string, text: string): Promise<void> {
    const m = await modules();
    await m.createMessageActions(chatId).sendEdit(messageId, text);
  },

  /** An edit message naming another message, sent through the ordinary sender as any member could. */
  async sendEditMessageFor(
    _ctx: EngineContext,
    chatId: string,
    targetMessageId: string,
    text: string,
  ): Promise<{ failed: string[] }> {
    const m = await modules();
    const service = new m.MessageService(await signedIn(m), chatId);
    return service.sendItems([
      {
        messageId: crypto.randomUUID(),
        payload: service.escapeUnicodeInJson(JSON.stringify({ messageId: targetMessageId, message: text })),
        messageType: "EditMessage" as never,
        tlpType: null,
      },
    ]);
  },

  async deleteMessage(_ctx: EngineContext, chatId: string, messageId: string): Promise<void> {
    const m = await modules();
    await m.createMessageActions(chatId).sendDelete(messageId);
  },

  async react(_ctx: EngineContext, chatId: string, messageId: string, emoji: string): Promise<void> {
    const m = await modules();
    const { addUserReaction } = await import("../../src/messaging/acks/reactions");
    await addUserReaction(await signedIn(m), messageId, chatId, emoji);
  },

  /** Waits until the chat holds a reaction with that emoji on the message; gives who reacted. */
  async waitForReaction(
    _ctx: EngineContext,
    chatId: string,
    messageId: string,
    emoji: string,
    timeoutMs = 10_000,
  ): Promise<string[]> {
    const m = await modules();
    const user = await signedIn(m);
    const summary = await until(`reaction ${emoji} on ${messageId}`, timeoutMs, async () => {
      const byMessage = await m.acks.getReactionSummaries(user, chatId);
      const list = [...byMessage].find(([id]) => id.toLowerCase() === messageId.toLowerCase())?.[1] ?? [];
      return list.find((s) => s.emoji === emoji);
    });
    return summary.userIds.map((id) => id.toLowerCase());
  },

  /** The user looked at the message: its Read event goes through the read-receipt queue. */
  async readMessage(_ctx: EngineContext, messageId: string): Promise<void> {
    const m = await modules();
    const user = await signedIn(m);
    const stored = await m.LocalStore.getReceivedMessage(user, messageId);
    if (!stored) throw new Error(`Message ${messageId} is not stored`);
    m.readReceiptQueue.enqueue(user, user.access_token, stored);
    await m.readReceiptQueue.forceFlush(user, user.access_token);
  },

  /** Waits until the message's receipts hold that status from that user. */
  async waitForReceipt(_ctx: EngineContext, messageId: string, status: string, fromUserId: string, timeoutMs = 10_000) {
    const m = await modules();
    const user = await signedIn(m);
    const record = await until(`receipt ${status} on ${messageId}`, timeoutMs, async () => {
      const r = await m.LocalStore.getMessageReceipts(user, messageId);
      const found = r?.receipts?.some(
        (e) =>
          (e.status ?? "").toLowerCase() === status.toLowerCase() &&
          (e.userId ?? "").toLowerCase() === fromUserId.toLowerCase(),
      );
      return found ? r : undefined;
    });
    return record.receipts.map((e) => ({ status: e.status, userId: (e.userId ?? "").toLowerCase() }));
  },

  async messages(_ctx: EngineContext, chatId: string): Promise<MessageView[]> {
    const m = await modules();
    const all = await m.LocalStore.getAllMessages(await signedIn(m));
    return all.map(viewOf).filter((v) => v.chatId === chatId.toLowerCase());
  },

  async message(_ctx: EngineContext, messageId: string): Promise<MessageView | null> {
    const m = await modules();
    const stored = await m.LocalStore.getReceivedMessage(await signedIn(m), messageId);
    return stored ? viewOf(stored) : null;
  },

  /** Waits until the stored message looks as expected. */
  async waitForMessage(
    _ctx: EngineContext,
    messageId: string,
    expected: MessageExpectation = {},
    timeoutMs = 10_000,
  ): Promise<MessageView> {
    const m = await modules();
    const user = await signedIn(m);
    return until(`message ${messageId} ${JSON.stringify(expected)}`, timeoutMs, async () => {
      const stored = await m.LocalStore.getReceivedMessage(user, messageId);
      const view = stored ? viewOf(stored) : undefined;
      return view && matches(view, expected) ? view : undefined;
    });
  },

  /**
   * Waits until the stored access token has expired, then makes three REST calls at once; gives
   * their statuses, how many times the sign-in client loaded a renewed user meanwhile, and the
   * auth store's token version before and after.
   */
  async concurrentCallsAfterExpiry(ctx: EngineContext, timeoutMs = 15_000) {
    const m = await modules();
    const expiredToken = await until("the access token to expire", timeoutMs, async () => {
      const stored = await ctx.signInClient.getUser();
      return stored?.expired === true ? stored.access_token : undefined;
    });
    let renewals = 0;
    const onLoaded = () => void renewals++;
    ctx.signInClient.events.addUserLoaded(onLoaded);
    const versionBefore = m.AuthStore.getState().tokenVersion;
    try {
      const answers = await Promise.all([
        ctx.rest("GET", "/tenants"),
        ctx.rest("GET", "/chats"),
        ctx.rest("GET", `/devices/${encodeURIComponent(await ctx.deviceId())}/verify`),
      ]);
      const now = await ctx.signInClient.getUser();
      return {
        statuses: answers.map((a) => a.status),
        renewals,
        tokenChanged: now !== null && now.access_token !== expiredToken && now.expired !== true,
        authStoreHasNewToken: m.AuthStore.getState().user?.access_token === now?.access_token,
        tokenVersionDelta: m.AuthStore.getState().tokenVersion - versionBefore,
      };
    } finally {
      ctx.signInClient.events.removeUserLoaded(onLoaded);
    }
  },

  /** The auth store's sign-out; resolves once it has cleared the session. */
  async signOut(ctx: EngineContext): Promise<SignOutReport> {
    const m = await modules();
    m.AuthStore.getState().signoutRedirect();
    await until("the sign-out to clear the session", 10_000, async () => {
      const s = m.AuthStore.getState();
      return s.user === null && s.loading === false && (await ctx.signInClient.getUser()) === null;
    });
    (ctx.scratch.get("authCleanup") as (() => void) | undefined)?.();
    ctx.scratch.delete("authCleanup");
    await until("the hub to stop", 10_000, async () => m.signalRService.getConnectionStatus() === "disconnected");
    return {
      authUser: m.AuthStore.getState().user?.profile.sub ?? null,
      signInClientUser: (await ctx.signInClient.getUser())?.profile.sub ?? null,
      rowKeyHeld: m.getGlobalCryptoKey() !== null,
      cryptoKeyStoreKey: m.CryptoKeyStore.getState().cryptoKey !== null,
      dataStoreChats: m.DataStore.getState().chats.length,
      hubStatus: m.signalRService.getConnectionStatus(),
    };
  },

  /**
   * What this page can read of a user's local database with the row key it holds now: chat ids
   * and message texts, and how many message rows the database keeps at all.
   */
  async probeStoreOf(_ctx: EngineContext, userId: string): Promise<StoreProbe> {
    const m = await modules();
    const who = {
      access_token: "",
      id_token: "",
      expires_at: 0,
      expired: false,
      profile: { sub: userId },
    } as AuthenticatedUser;
    const readable = async <T>(read: () => Promise<T[]>): Promise<T[]> => {
      try {
        return await read();
      } catch {
        return [];
      }
    };
    const chats = await readable(() => m.LocalStore.getAllChats(who));
    const messages = await readable(() => m.LocalStore.getAllMessages(who));
    const { initDB } = await import("../../src/store/browser/browserDb");
    const db = await initDB(who);
    return {
      chatIds: chats.map((c) => c.chatId.toLowerCase()),
      messageTexts: messages.map(viewOf).map((v) => v.text ?? ""),
      rawMessageRows: (await db.getAll(m.LocalStore.MESSAGES_STORE_NAME)).length,
    };
  },
};
