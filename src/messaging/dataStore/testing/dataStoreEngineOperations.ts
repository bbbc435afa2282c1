/**
 * Engine operations for multi-device tests of the data store: each engine runs the authenticated
 * layout's own start-up (cache, hub, full load, reconnection reload, first device id) on its own
 * store and hands its "message-sync-complete" notices to the harness as events.
 */
import { register } from "node:module";
import type { EngineContext } from "../../../../e2e/support/engineWorker";

let loaded: Promise<Modules> | undefined;

type Modules = Awaited<ReturnType<typeof importAll>>;

async function importAll() {
  const [tenants, auth, events, localStore, rows, session, dataStore, syncDeps] = await Promise.all([
    import("../../../core/api/tenantsApi"),
    import("../../../core/auth/authStore"),
    import("../../../core/events/dbEvents"),
    import("../../../store/localStore"),
    import("../../../store/rowEncryption"),
    import("../../../shell/authLayout/onlineStartup"),
    import("../dataStore"),
    import("../syncDeps"),
  ]);
  const { useStallRetryDelays } = await import("../syncRuntime");
  return {
    ...tenants,
    ...auth,
    ...events,
    ...localStore,
    ...rows,
    ...session,
    ...dataStore,
    ...syncDeps,
    useStallRetryDelays,
  };
}

/**
 * The engine reaches the crypto library, which imports its compiled file as a bundler asset; the
 * hook that gives Node that asset's URL must be in place before the first import.
 */
function modules(): Promise<Modules> {
  if (!loaded) {
    register(new URL("../../sending/testing/assetUrlHooks.mjs", import.meta.url).href);
    loaded = importAll();
  }
  return loaded;
}

export interface DataStoreSummary {
  chatIds: string[];
  userIds: string[];
  isDataReady: boolean;
  isThreadReady: boolean;
  isSyncingMessages: boolean;
  messagesSynced: boolean;
}

function summary({ DataStore }: Modules): DataStoreSummary {
  const s = DataStore.getState();
  return {
    chatIds: s.chats.map((c) => c.chatId.toLowerCase()),
    userIds: s.users.map((u) => u.id.toLowerCase()),
    isDataReady: s.isDataReady,
    isThreadReady: s.isThreadReady,
    isSyncingMessages: s.isSyncingMessages,
    messagesSynced: s._messagesSynced,
  };
}

/** Options a suite set for the session's syncs (`useSyncOptions`), e.g. a tiny page to get many pages. */
export interface EngineSyncOptions {
  pageSizeMb?: number;
  /** The waits of the stall retries, shorter than the real ones. */
  stallRetryDelaysMs?: number[];
}

function syncOptionsOf(ctx: EngineContext): { pageSizeMb?: () => number } {
  const options = ctx.scratch.get("syncOptions") as EngineSyncOptions | undefined;
  const pageSizeMb = options?.pageSizeMb;
  return pageSizeMb === undefined ? {} : { pageSizeMb: () => pageSizeMb };
}

export const engineOperations = {
  /** Options for the syncs of the data session started afterwards (and of its reloads). */
  useSyncOptions(ctx: EngineContext, options: EngineSyncOptions): void {
    ctx.scratch.set("syncOptions", options);
  },
  /** Signs the engine's user into the auth store and starts the data session over the real services. */
  async startDataSession(ctx: EngineContext): Promise<DataStoreSummary> {
    const m = await modules();
    const { AuthStore, dbEvents, getGlobalCryptoKey, getTenants, runOnlineStartup, defaultOnlineStartupDeps } = m;
    const user = await ctx.user();
    const tenants = (await getTenants(user.access_token)) as { tenantId?: string; id?: string }[] | null;
    AuthStore.setState({ user, tenantId: tenants?.[0]?.tenantId ?? tenants?.[0]?.id ?? "" });
    if (!ctx.scratch.has("completions")) {
      ctx.scratch.set(
        "completions",
        dbEvents.on("message-sync-complete", (payload) => ctx.emit("message-sync-complete", payload)),
      );
    }
    const retryDelays = (ctx.scratch.get("syncOptions") as EngineSyncOptions | undefined)?.stallRetryDelaysMs;
    if (retryDelays) m.useStallRetryDelays(m.DataStore, retryDelays);
    const cryptoKey = getGlobalCryptoKey();
    if (!cryptoKey) throw new Error("The engine holds no local database key");
    // Node has no desktop vault: the sign-in record is only handed to the (no-op) token store.
    const stop = await runOnlineStartup(user, user as never, cryptoKey, {
      ...defaultOnlineStartupDeps(),
      newSyncDeps: (u) => m.createSyncDeps(u, { syncServiceOptions: { pageGapMs: 0, ...syncOptionsOf(ctx) } }),
    });
    ctx.scratch.set("stopSession", stop);
    return summary(m);
  },
  async dataStoreSummary(): Promise<DataStoreSummary> {
    return summary(await modules());
  },
  /** Resolves once no load, message sync or light sync runs. */
  async waitDataStoreIdle(): Promise<DataStoreSummary> {
    const m = await modules();
    await m.waitForDataStoreIdle(m.DataStore);
    return summary(m);
  },
  /** The readable texts this device stored for the chat, sorted. */
  async storedTexts(ctx: EngineContext, chatId: string): Promise<string[]> {
    const { LocalStore } = await modules();
    const messages = await LocalStore.getAllMessages(await ctx.user());
    return messages
      .filter((m) => m.chatId.toLowerCase() === chatId.toLowerCase() && m.encryptionType === "Plain")
      .map((m) => (JSON.parse(m.encryptedMessageDataBase64) as { message?: string }).message ?? "")
      .sort();
  },
  async stopDataSession(ctx: EngineContext): Promise<void> {
    const { DataStore } = await modules();
    (ctx.scratch.get("stopSession") as (() => void) | undefined)?.();
    DataStore.getState().reset();
  },
};
