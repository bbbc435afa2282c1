/**
 * One simulated client for multi-device integration tests, run in its own worker thread by
 * `engineHarness.ts`. The client core keeps one signed-in user per page in process-wide registries,
 * so every simulated device gets a module graph of its own here: its own registries, configuration,
 * sign-in client, local store (fake-indexeddb), hub connection and `hubEvents` bus.
 *
 * The worker answers named operations from `engineOperations` (below) plus those of the extra
 * operation modules the harness names at start. An operation module is a TypeScript file that
 * exports `engineOperations: Record<string, EngineOperation>`; each operation receives the
 * `EngineContext` and the caller's arguments (structured-clone values) and returns such a value.
 * Every event on `hubEvents` is forwarded to the harness, in order with the operation results.
 */
import "fake-indexeddb/auto";
import { format } from "node:util";
import { parentPort, workerData } from "node:worker_threads";
import { InMemoryWebStorage, UserManager, WebStorageStateStore } from "oidc-client-ts";
import { acknowledgeDeviceFetches } from "../../src/core/api/deviceFetchAck";
import { apiUrl, HttpStatusError } from "../../src/core/api/restSupport";
import { getTenant, getTenants } from "../../src/core/api/tenantsApi";
import { usersApi } from "../../src/core/api/usersApi";
import { buildAppConfig } from "../../src/core/appConfig";
import { apiPath } from "../../src/core/http/apiPath";
import { toAuthenticatedUser } from "../../src/core/http/authenticatedUser";
import { ensureValidToken, signInUserFromTokens } from "../../src/core/http/ensureValidToken";
import { fetchWithToken } from "../../src/core/http/fetchWithToken";
import { parseCommandEnvelope } from "../../src/core/http/responseBody";
import { HUB_EVENT_NAMES, hubEvents } from "../../src/core/hub/hubEvents";
import { signalRService } from "../../src/core/hub/SignalRService";
import {
  getAppConfig,
  registerAppConfig,
  registerLocalStore,
  registerPlatform,
  registerTokenProvider,
  registerUserManager,
} from "../../src/core/registries";
import type { AuthenticatedUser } from "../../src/core/types/auth";
import { deriveFeatureFlags } from "../../src/env";
import type { OidcTokenResponse } from "../../src/host/contract/bridgeRecords";
import { initEnglish } from "../../src/core/testing/initEnglish";
import { LocalStore } from "../../src/store/localStore";
import { registerRowKeyVault } from "../../src/store/rowKeyVault";
import { secureVaultApi } from "../../src/messaging/keyVault/secureVaultApi";

export type EngineLogLevel = "debug" | "info" | "warn" | "error";

/** What the harness hands to a new worker. */
export interface EngineWorkerData {
  name: string;
  /** Deployment settings (the testbed's `env` map). */
  env: Record<string, string>;
  /** Sign-in redirect address of the sign-in client's settings. */
  redirectUri: string;
  /** File URLs of extra operation modules. */
  operationModules: string[];
}

/** Messages from the harness. */
export type EngineRequest = { type: "call"; id: number; name: string; args: unknown[] };

export interface SerializedEngineError {
  name: string;
  message: string;
  stack?: string;
  status?: number;
}

/** Messages to the harness. */
export type EngineReply =
  | { type: "ready"; operations: string[] }
  | { type: "start-failed"; error: SerializedEngineError }
  | { type: "result"; id: number; ok: true; value: unknown }
  | { type: "result"; id: number; ok: false; error: SerializedEngineError }
  | { type: "event"; name: string; payload: unknown }
  | { type: "log"; level: EngineLogLevel; text: string };

/** A REST answer as the operations return it: the status and the body (parsed when it is JSON). */
export interface RestAnswer<T = unknown> {
  status: number;
  ok: boolean;
  body: T;
}

export interface RestInit {
  json?: unknown;
  /** Sent as it is, with a JSON content type unless the headers name another. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export interface EngineContext {
  readonly name: string;
  readonly env: Readonly<Record<string, string>>;
  readonly signInClient: UserManager;
  /** The signed-in user; throws when nobody is signed in. */
  user(): Promise<AuthenticatedUser>;
  /** The device id saved in the local store; throws when there is none. */
  deviceId(): Promise<string>;
  /** A request to the REST API through `fetchWithToken` with the signed-in user's token. */
  rest<T = unknown>(method: string, path: string, init?: RestInit): Promise<RestAnswer<T>>;
  /** As `rest`, but a status that is not 2xx throws an error carrying `status`. */
  restOk<T = unknown>(method: string, path: string, init?: RestInit): Promise<T>;
  /** Sends an event of the test's own to the harness (read back with `events` / `waitForEvent`). */
  emit(name: string, payload: unknown): void;
  /** Scratch space that operations of one engine share. */
  readonly scratch: Map<string, unknown>;
}

export type EngineOperation = (ctx: EngineContext, ...args: any[]) => unknown;

// ---- console capture: lines go to the harness, which keeps them and prints the loud ones ----

function captureConsole(post: (reply: EngineReply) => void): void {
  const methods: [keyof Console, EngineLogLevel][] = [
    ["debug", "debug"],
    ["log", "info"],
    ["info", "info"],
    ["warn", "warn"],
    ["error", "error"],
  ];
  for (const [method, level] of methods) {
    (console as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      post({ type: "log", level, text: format(...args) });
    };
  }
}

// ---- the built-in operations ----

interface DeviceAnswer {
  success?: boolean;
  deviceId?: string;
  isAlreadyActivated?: boolean;
  [field: string]: unknown;
}

export interface ChatSpec {
  chatId?: string;
  chatType?: "PrivateChat" | "GroupChat" | "PrivateChannel" | "PublicChannel";
  /** The other participants; in a one-to-one chat both users are owners. */
  otherUserIds: string[];
  name?: string;
  isTlpEnforced?: boolean;
}

export interface ChatMessageSpec {
  messageId?: string;
  /** Stands for the ciphertext; the server does not look into it. */
  encryptedContent?: string;
  messageType?: string;
  encryptionType?: string;
  tlpType?: string | null;
}

async function saveCurrentDevice(ctx: EngineContext, deviceId: string): Promise<void> {
  await LocalStore.saveCurrentDeviceId(await ctx.user(), deviceId);
}

async function verifyDevice(ctx: EngineContext, deviceId?: string): Promise<DeviceAnswer> {
  const id = deviceId ?? (ctx.scratch.get("pendingDeviceId") as string | undefined) ?? (await ctx.deviceId());
  return ctx.restOk<DeviceAnswer>("GET", apiPath`/devices/${id}/verify`);
}

export const engineOperations = {
  /** Stores the provider's token answer with the sign-in client, as the sign-in callback would. */
  async signIn(ctx: EngineContext, tokens: OidcTokenResponse): Promise<AuthenticatedUser> {
    const user = signInUserFromTokens(tokens);
    await ctx.signInClient.storeUser(user);
    await ctx.signInClient.events.load(user);
    return toAuthenticatedUser(user);
  },
  async currentUser(ctx: EngineContext): Promise<AuthenticatedUser | null> {
    const user = await ctx.signInClient.getUser();
    return user ? toAuthenticatedUser(user) : null;
  },
  /** An access token the sign-in client does not consider expired (renewing it when needed). */
  async accessToken(ctx: EngineContext): Promise<string> {
    return ensureValidToken((await ctx.user()).access_token);
  },

  // users and organisations
  async getTenants(ctx: EngineContext) {
    return getTenants((await ctx.user()).access_token);
  },
  async getTenant(ctx: EngineContext, tenantId: string) {
    return getTenant(tenantId, (await ctx.user()).access_token);
  },
  async getMyUserDetails(ctx: EngineContext) {
    return usersApi.getMyUserDetails(await ctx.user());
  },
  async getUsers(ctx: EngineContext, userIds: string[] = []) {
    return usersApi.getUsers((await ctx.user()).access_token, userIds);
  },
  async getContactList(ctx: EngineContext, tenantId: string) {
    return usersApi.getContactListUsers((await ctx.user()).access_token, tenantId);
  },
  async getUserEvents(ctx: EngineContext) {
    return usersApi.getUserEvents((await ctx.user()).access_token, await ctx.deviceId());
  },
  async acknowledgeDeviceFetches(ctx: EngineContext, fetchIds: string[]) {
    await acknowledgeDeviceFetches(
      (await ctx.user()).access_token,
      fetchIds.map((deviceFetchId) => ({ deviceFetchId })),
    );
  },

  // devices
  /** Registers a new device; an organisation without SMS activation activates it at once. */
  async registerDevice(
    ctx: EngineContext,
    options: { deviceId?: string; deviceName?: string } = {},
  ): Promise<DeviceAnswer> {
    const deviceId = options.deviceId ?? crypto.randomUUID();
    const answer = await ctx.restOk<DeviceAnswer>("POST", apiPath`/devices/${deviceId}/create`, {
      json: { deviceName: options.deviceName ?? `Engine-${ctx.name}` },
    });
    ctx.scratch.set("pendingDeviceId", deviceId);
    if (answer.isAlreadyActivated) await saveCurrentDevice(ctx, deviceId);
    return { ...answer, deviceId };
  },
  verifyDevice,
  /** Activates the registered device with its SMS code and saves it as the current device. */
  async activateDevice(ctx: EngineContext, smsCode: string): Promise<DeviceAnswer> {
    const deviceId = ctx.scratch.get("pendingDeviceId") as string | undefined;
    if (!deviceId) throw new Error("No device registered in this engine");
    const url = apiUrl(apiPath`/devices/${deviceId}/activate`);
    const response = await fetchWithToken(
      url,
      { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ smsCode }) },
      (await ctx.user()).access_token,
    );
    await parseCommandEnvelope(response.clone(), "POST /devices/:id/activate", "Device activation failed");
    if (!response.ok) throw new HttpStatusError(`Device activation failed (${response.status})`, response.status);
    await saveCurrentDevice(ctx, deviceId);
    return { ...(await verifyDevice(ctx, deviceId)), deviceId };
  },
  async currentDeviceId(ctx: EngineContext): Promise<string | null> {
    return (await LocalStore.getCurrentDeviceId(await ctx.user())) ?? null;
  },

  // realtime hub
  async connectHub(): Promise<boolean> {
    return signalRService.init();
  },
  hubStatus(): string {
    return signalRService.getConnectionStatus();
  },
  async disconnectHub(): Promise<void> {
    await signalRService.stop();
  },
  async invokeHub(_ctx: EngineContext, method: string, ...args: unknown[]): Promise<unknown> {
    return signalRService.invoke(method, ...args);
  },

  // any REST route
  async rest(ctx: EngineContext, method: string, path: string, init?: RestInit): Promise<RestAnswer> {
    return ctx.rest(method, path, init);
  },

  // chats and the device's message queue
  async createChat(ctx: EngineContext, spec: ChatSpec): Promise<string> {
    const me = await ctx.user();
    const chatId = spec.chatId ?? crypto.randomUUID();
    const chatType = spec.chatType ?? "GroupChat";
    const oneToOne = chatType === "PrivateChat";
    const tenants = await getTenants(me.access_token);
    const tenant = tenants?.[0] as { id?: string; tenantId?: string } | undefined;
    await ctx.restOk("POST", apiPath`/chats/${chatId}`, {
      json: {
        userId: me.profile.sub,
        tenantId: tenant?.tenantId ?? tenant?.id ?? "",
        name: spec.name ?? (oneToOne ? "" : `Chat of ${ctx.name}`),
        description: "",
        chatType,
        ownerUserIds: oneToOne ? [me.profile.sub, ...spec.otherUserIds] : [me.profile.sub],
        memberUserIds: oneToOne ? [] : spec.otherUserIds,
        isOnlyOwnersCanPost: false,
        isOnlyOwnersCanInvite: true,
        isTlpEnforced: spec.isTlpEnforced ?? false,
        isCallEnabled: true,
        isRestricted: false,
      },
    });
    return chatId;
  },
  async postChatMessage(ctx: EngineContext, chatId: string, spec: ChatMessageSpec = {}) {
    const messageId = spec.messageId ?? crypto.randomUUID();
    const answer = await ctx.restOk<{ createdUtc: string }>("POST", apiPath`/chats/${chatId}/chatmessages`, {
      json: {
        messageId,
        senderDeviceId: await ctx.deviceId(),
        senderIdentityPublicKey: "",
        encryptedContent: spec.encryptedContent ?? "Y2lwaGVydGV4dA==",
        messageType: spec.messageType ?? "Text",
        encryptionType: spec.encryptionType ?? "group",
        tlpType: spec.tlpType ?? null,
        clientTimestamp: new Date().toISOString(),
        isRestricted: false,
      },
    });
    return { messageId, createdUtc: answer.createdUtc };
  },
  /** One page of this device's message queue. */
  async readMessageQueue(ctx: EngineContext) {
    return ctx.restOk<{ messages: { messageId: string; chatId: string; senderUserId: string }[]; hasMore: boolean }>(
      "GET",
      apiPath`/devices/${await ctx.deviceId()}/chatmessages`,
    );
  },
  /** Delivered, Read or DecryptionError for queued messages, from this device. */
  async postMessageEvents(ctx: EngineContext, type: "Delivered" | "Read" | "DecryptionError", messageIds: string[]) {
    return ctx.restOk("POST", "/messages/chatmessageevents/bulk", {
      json: { deviceId: await ctx.deviceId(), type, messageIds },
    });
  },

  /** Stops the hub connection; the harness terminates the worker afterwards. */
  async shutdown(): Promise<void> {
    await signalRService.stop();
  },
} satisfies Record<string, EngineOperation>;

export type BuiltInEngineOperations = typeof engineOperations;

// ---- the worker itself ----

function serializeEngineError(error: unknown): SerializedEngineError {
  if (error instanceof Error) {
    const status = (error as { status?: unknown }).status;
    return {
      name: error.name,
      message: error.message,
      stack: error.stack,
      ...(typeof status === "number" ? { status } : {}),
    };
  }
  return { name: "Error", message: String(error) };
}

function parseBody(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function createContext(
  data: EngineWorkerData,
  signInClient: UserManager,
  post: (reply: EngineReply) => void,
): EngineContext {
  const ctx: EngineContext = {
    name: data.name,
    env: data.env,
    signInClient,
    scratch: new Map(),
    async user() {
      const stored = await signInClient.getUser();
      if (!stored) throw new Error(`Engine ${data.name}: nobody is signed in`);
      return toAuthenticatedUser(stored);
    },
    async deviceId() {
      const id = await LocalStore.getCurrentDeviceId(await ctx.user());
      if (!id) throw new Error(`Engine ${data.name}: no activated device`);
      return id;
    },
    async rest<T>(method: string, path: string, init: RestInit = {}): Promise<RestAnswer<T>> {
      const headers: Record<string, string> = { Accept: "application/json", ...init.headers };
      let body: string | undefined;
      if (init.json !== undefined) {
        headers["Content-Type"] = "application/json";
        body = JSON.stringify(init.json);
      } else if (init.rawBody !== undefined) {
        if (!Object.keys(headers).some((h) => h.toLowerCase() === "content-type"))
          headers["Content-Type"] = "application/json";
        body = init.rawBody;
      }
      const response = await fetchWithToken(apiUrl(path), { method, headers, body }, (await ctx.user()).access_token);
      return { status: response.status, ok: response.ok, body: parseBody(await response.text()) as T };
    },
    async restOk<T>(method: string, path: string, init?: RestInit): Promise<T> {
      const answer = await ctx.rest<T>(method, path, init);
      if (!answer.ok) {
        const detail = (answer.body as { detail?: unknown; errorMessage?: unknown } | null) ?? {};
        const text = typeof detail === "string" ? detail : String(detail.detail ?? detail.errorMessage ?? "");
        throw new HttpStatusError(
          `${method} ${path} failed (${answer.status})${text ? `: ${text}` : ""}`,
          answer.status,
        );
      }
      return answer.body;
    },
    emit(name, payload) {
      post({ type: "event", name, payload });
    },
  };
  return ctx;
}

async function loadOperations(moduleUrls: string[]): Promise<Record<string, EngineOperation>> {
  const table: Record<string, EngineOperation> = { ...engineOperations };
  for (const url of moduleUrls) {
    const mod = (await import(url)) as { engineOperations?: Record<string, EngineOperation> };
    if (!mod.engineOperations) throw new Error(`${url} exports no engineOperations`);
    for (const [name, op] of Object.entries(mod.engineOperations)) {
      if (name in table) throw new Error(`Engine operation "${name}" of ${url} is defined twice`);
      table[name] = op;
    }
  }
  return table;
}

async function startWorker(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const data = workerData as EngineWorkerData;
  const post = (reply: EngineReply) => port.postMessage(reply);
  try {
    captureConsole(post);
    // As the page's boot does before anything runs: texts come from the English master table.
    await initEnglish();
    registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
    registerAppConfig(buildAppConfig(data.env, deriveFeatureFlags(data.env)));
    registerLocalStore(LocalStore);
    registerRowKeyVault(secureVaultApi);
    // The real sign-in client, holding its user in memory; renewal is the refresh-token grant.
    const signInClient = new UserManager({
      authority: data.env.VITE_OIDC_AUTHORITY ?? "",
      client_id: data.env.VITE_OIDC_CLIENT_ID ?? "",
      redirect_uri: data.redirectUri,
      userStore: new WebStorageStateStore({ store: new InMemoryWebStorage() }),
      stateStore: new WebStorageStateStore({ store: new InMemoryWebStorage() }),
      automaticSilentRenew: false,
      monitorSession: false,
    });
    registerUserManager(signInClient);
    registerTokenProvider({
      getAccessToken: async () => (await signInClient.getUser())?.access_token ?? null,
      getAuthenticatedUser: async () => {
        const stored = await signInClient.getUser();
        return stored ? toAuthenticatedUser(stored) : null;
      },
      ensureValidToken: (fallback) => ensureValidToken(fallback),
    });
    for (const name of HUB_EVENT_NAMES) {
      hubEvents.on(name, (payload: unknown) => post({ type: "event", name, payload }));
    }

    const ctx = createContext(data, signInClient, post);
    const operations = await loadOperations(data.operationModules);
    port.on("message", (request: EngineRequest) => {
      if (request.type !== "call") return;
      const op = operations[request.name];
      void (async () => {
        try {
          if (!op) throw new Error(`Unknown engine operation "${request.name}"`);
          const value = await op(ctx, ...request.args);
          post({ type: "result", id: request.id, ok: true, value });
        } catch (error) {
          post({ type: "result", id: request.id, ok: false, error: serializeEngineError(error) });
        }
      })();
    });
    // The configuration is read here once so a broken env map fails the start, not the first call.
    getAppConfig();
    post({ type: "ready", operations: Object.keys(operations) });
  } catch (error) {
    post({ type: "start-failed", error: serializeEngineError(error) });
  }
}

void startWorker();
