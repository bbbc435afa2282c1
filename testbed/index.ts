/**
 * The local test deployment in one process: identity provider, REST API, key vault (on both vault
 * addresses), file vault and realtime hub on 127.0.0.1, over one SQLite database.
 *
 *   const tb = await startTestbed();          // free ports, in-memory database
 *   const tokens = await tb.signIn("alice");  // real tokens from the identity provider
 *   await tb.stop();
 */
import type { CallServerOptions } from "./state/calls";
import type { PttServerOptions } from "./state/ptt";
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { openTestbedDatabase } from "./db";
import { listen, type StartedServer, type VerifyToken } from "./httpKit";
import { createApiRouter } from "./apiServer";
import { createKeyVaultRouter } from "./keyVaultServer";
import { createFileVault, type FileVault } from "./fileVaultServer";
import { startChatHub } from "./chatHub";
import { TestbedState } from "./state/testbedState";
import { signInAccounts } from "./state/signInAccounts";
import { everySeedUser, seedTenant, seedUsers, seedUserByName, type SeedUser } from "./seed";
import {
  DESKTOP_CLIENT_ID,
  clientOriginPolicy,
  signInWithPassword,
  startIdentityProvider,
  type IdentityProvider,
  type OidcTokenResponse,
} from "./idp";
import type { SignalRServer } from "./hub/signalrServer";
import { CallDataRelay } from "./callDataRelay";
import { addPttHubMethods } from "./pttHub";
import { addCallMuteHubMethods } from "./callMuteRequests";
import { startObjectStore, type ObjectStore } from "./objectStore";
import { startTileServer, type TileServer } from "./tileServer";
import { startUpdateFeed, type UpdateFeed } from "./updateFeed";
import { keepPorts, portOfUrl, readKeptPorts } from "./keptPorts";

export interface TestbedPorts {
  api: number;
  keyVault: number;
  keyVaultV2: number;
  fileVault: number;
  hub: number;
  identityProvider: number;
  /** The object store of avatar images; it is reached only through the addresses the API signs. */
  objectStore?: number;
  tiles?: number;
  /** The desktop application's release feed. */
  updateFeed?: number;
}

export interface TestbedOptions {
  /** Ports to listen on; 0 or missing picks a free port. */
  ports?: Partial<TestbedPorts>;
  /**
   * Folder for the database (with the identity provider's grants and sessions), the uploads, the
   * provider's keys and the sent mails ("outbox/", one .eml file each); without one everything
   * lives in memory or a temporary folder.
   */
  dataDir?: string;
  /**
   * With `dataDir`: the ports of the first start are kept in the folder and taken again by every
   * later start over it (ports given in `ports` win), so the addresses and the provider's issuer
   * stay the same across restarts, as a deployment's do.
   */
  keepPorts?: boolean;
  /** Replaces the identity provider's token check (the provider still runs unless `identityProvider` is false). */
  verifyToken?: VerifyToken;
  /** Start the identity provider (default true). */
  identityProvider?: boolean;
  /** Access-token lifetime of the identity provider. */
  accessTokenTtlSeconds?: number;
  /** Extra sign-in redirect addresses for the identity provider (e.g. the dev server's). */
  redirectUris?: string[];
  /** Extra sign-out redirect addresses for the identity provider. */
  postLogoutRedirectUris?: string[];
  /**
   * Extra browser origins of the client's pages; every server answers CORS only for these and the
   * origins of the sign-in redirects (a loopback origin on any port of its host).
   */
  allowedOrigins?: string[];
  /** The call server's heartbeat interval, device limit, rate limit and relay addresses. */
  calls?: CallServerOptions;
  /** The push-to-talk server's floor-lock lifetime, sweep delay and clock. */
  ptt?: PttServerOptions;
}

export interface TestbedUrls {
  api: string;
  keyVault: string;
  keyVaultV2: string;
  fileVault: string;
  hub: string;
  oidcAuthority: string;
  objectStore: string;
  tiles: string;
  /** The release feed's document, for the desktop host's update client. */
  updateFeed: string;
}

export interface Testbed {
  urls: TestbedUrls;
  /** Deployment settings pointing at this testbed (the keys of the settings file). */
  env: Record<string, string>;
  tenant: typeof seedTenant;
  users: readonly SeedUser[];
  /** The services and their database, for tests that look at queues and feeds. */
  state: TestbedState;
  hub: SignalRServer;
  /** Peer-to-peer call signalling through the hub, with what it passed and a way to lose messages. */
  callData: CallDataRelay;
  /** The object store behind the avatar routes' presigned addresses. */
  objectStore: ObjectStore;
  /** The map tile server of location messages. */
  tiles: TileServer;
  /** The desktop application's release feed, where a test publishes releases. */
  updateFeed: UpdateFeed;
  identityProvider: IdentityProvider | null;
  /** The file vault's listener, which a test may stop and start again on the same port and folder. */
  fileVaultServer: RestartableServer;
  /**
   * Storage gone bad under a finished file: the vault's stored bytes of it lose their last
   * `lostBytes`, while it still declares the length the file was uploaded with.
   */
  damageStoredFile(fileId: string, lostBytes: number): Promise<void>;
  /** Signs a seeded user in at the identity provider with the authorisation-code flow. */
  signIn(username: string): Promise<OidcTokenResponse>;
  /**
   * Ends a user's access: their grants at the identity provider, every token issued so far on
   * every server (REST and admin API, calls, key vaults, file vault, hub) and their hub
   * connections. A later sign-in works again, unless `disable` also switches the account off, as
   * an administrator's deactivation does: then the provider refuses her sign-ins, and answers a
   * renewal with an invalid grant that says the account is disabled.
   */
  revokeUser(userId: string, options?: { disable?: boolean }): void;
  /** Deletes a user's access for good: no token of theirs is accepted any more, and their hub connections close. */
  deleteUser(userId: string): void;
  stop(): Promise<void>;
}

export interface RestartableServer {
  readonly url: string;
  readonly running: boolean;
  /** Closes the listener and every open connection, as a crashed or stopped server would. */
  stop(): Promise<void>;
  /** Listens again on the same port, with fresh server state over the same stored data. */
  start(): Promise<void>;
}

const REALM = "dev";
const SIGN_IN_REDIRECT = "http://127.0.0.1:5174/callback";

export async function startTestbed(options: TestbedOptions = {}): Promise<Testbed> {
  const dataDir = options.dataDir;
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const keeping = options.keepPorts === true && dataDir !== undefined;
  if (options.keepPorts && !dataDir) throw new Error("startTestbed keeps ports only in a data folder");
  const ports: Partial<TestbedPorts> = { ...(keeping ? readKeptPorts(dataDir) : {}), ...options.ports };
  const uploadsDir = dataDir ? path.join(dataDir, "uploads") : mkdtempSync(path.join(tmpdir(), "quorvil-testbed-"));
  mkdirSync(uploadsDir, { recursive: true });

  const db = openTestbedDatabase(dataDir ? path.join(dataDir, "testbed.sqlite") : ":memory:");
  const state = new TestbedState(db, {
    calls: options.calls,
    ptt: options.ptt,
    outboxDir: dataDir ? path.join(dataDir, "outbox") : undefined,
  });
  state.calls.start();
  state.ptt.start();
  const started: { close(): Promise<void> }[] = [{ close: async () => (state.calls.stop(), state.ptt.stop()) }];
  let idp: IdentityProvider | null = null;
  try {
    if (options.identityProvider !== false) {
      idp = await startIdentityProvider({
        port: ports.identityProvider ?? 0,
        realm: REALM,
        users: everySeedUser,
        accounts: signInAccounts(db, state.admin.users.passwords),
        stateDir: dataDir ? path.join(dataDir, "idp") : undefined,
        database: db,
        accessTokenTtlSeconds: options.accessTokenTtlSeconds,
        redirectUris: options.redirectUris,
        postLogoutRedirectUris: options.postLogoutRedirectUris,
        allowedOrigins: options.allowedOrigins,
      });
      started.push({ close: () => idp!.stop() });
    }
    const providerCheck: VerifyToken | undefined =
      options.verifyToken ?? (idp ? (t) => idp!.verifyAccessToken(t) : undefined);
    if (!providerCheck) throw new Error("startTestbed needs the identity provider or a verifyToken");
    const verifyToken = state.access.gate(providerCheck);
    const origins = clientOriginPolicy(options);

    const objectStore = await startObjectStore({ port: ports.objectStore ?? 0, origins });
    started.push(objectStore);
    const tiles = await startTileServer({ port: ports.tiles ?? 0, origins });
    started.push(tiles);
    const updateFeed = await startUpdateFeed({ port: ports.updateFeed ?? 0 });
    started.push(updateFeed);
    const api = track(
      started,
      await listen(createApiRouter(state, verifyToken, origins, objectStore).handle, ports.api ?? 0),
    );
    const vaultRouter = createKeyVaultRouter(state, verifyToken, origins);
    const vault = track(started, await listen(vaultRouter.handle, ports.keyVault ?? 0));
    const vaultV2 = track(started, await listen(vaultRouter.handle, ports.keyVaultV2 ?? 0));
    const newFileVault = () => createFileVault({ directory: uploadsDir, verifyToken, access: state.files, origins });
    let fileVault: FileVault = newFileVault();
    state.files.setUploaderLookup((fileId) => fileVault.uploaderOf(fileId));
    let files: StartedServer | null = await listen((req, res) => fileVault.handle(req, res), ports.fileVault ?? 0);
    const filesPort = files.port;
    const filesUrl = files.url;
    started.push({ close: async () => void (await files?.close()) });
    const fileVaultServer: RestartableServer = {
      url: filesUrl,
      get running() {
        return files !== null;
      },
      async stop() {
        const running = files;
        files = null;
        await running?.close();
      },
      async start() {
        if (files) return;
        fileVault = newFileVault();
        files = await listen((req, res) => fileVault.handle(req, res), filesPort);
      },
    };
    const hub = await startChatHub({ state, verifyToken, origins, port: ports.hub ?? 0 });
    started.push(hub);
    const callData = new CallDataRelay(hub, state);
    addPttHubMethods(hub, state.ptt);
    addCallMuteHubMethods(hub, state.calls);
    const endAccess = (userId: string, reason: "revoked" | "deleted") => {
      idp?.revokeUser(userId);
      state.access.revoke(userId, reason);
      hub.closeUser(userId, { error: "Unauthorized: the user's access has ended", allowReconnect: false });
    };

    const urls: TestbedUrls = {
      api: api.url,
      keyVault: vault.url,
      keyVaultV2: vaultV2.url,
      fileVault: filesUrl,
      hub: hub.url,
      oidcAuthority: idp?.issuer ?? "",
      objectStore: objectStore.url,
      tiles: tiles.url,
      updateFeed: updateFeed.url,
    };
    if (keeping) {
      const { oidcAuthority, ...rest } = urls;
      keepPorts(dataDir, {
        ...(oidcAuthority ? { identityProvider: portOfUrl(oidcAuthority) } : {}),
        ...Object.fromEntries(Object.entries(rest).map(([name, url]) => [name, portOfUrl(url)])),
      });
    }
    let stopped: Promise<void> | undefined;
    return {
      urls,
      env: {
        VITE_API_URL: urls.api,
        VITE_ADMIN_API_URL: `${urls.api}/admin`,
        VITE_SIGNALR_URL: urls.hub,
        VITE_FILEVAULT_API_URL: urls.fileVault,
        VITE_SECUREVAULT_URL: urls.keyVault,
        VITE_SECUREVAULT_V2_URL: urls.keyVaultV2,
        VITE_OIDC_AUTHORITY: urls.oidcAuthority,
        VITE_OIDC_CLIENT_ID: DESKTOP_CLIENT_ID,
        VITE_MAP_TILE_URL: tiles.template,
        ...(options.calls?.sfu ? { VITE_ENABLE_SFU: "true", VITE_SFU_SERVER_URL: options.calls.sfu.serverUrl } : {}),
      },
      tenant: seedTenant,
      users: seedUsers,
      state,
      hub,
      callData,
      objectStore,
      tiles,
      updateFeed,
      identityProvider: idp,
      fileVaultServer,
      damageStoredFile: (fileId, lostBytes) => fileVault.damageStoredFile(fileId, lostBytes),
      revokeUser: (userId, revokeOptions) => {
        endAccess(userId, "revoked");
        // After the refusal: her devices can no longer read the deactivation's user event.
        if (revokeOptions?.disable) state.directory.updateUser(userId, { isDeactivated: true });
      },
      deleteUser: (userId) => endAccess(userId, "deleted"),
      signIn(username) {
        if (!idp) return Promise.reject(new Error("The testbed runs without its identity provider"));
        const user = seedUserByName(username);
        return signInWithPassword(idp.issuer, DESKTOP_CLIENT_ID, SIGN_IN_REDIRECT, user.username, user.password);
      },
      stop: () => (stopped ??= shutDown(started, db, dataDir ? null : uploadsDir)),
    };
  } catch (e) {
    await shutDown(started, db, dataDir ? null : uploadsDir);
    throw e;
  }
}

function track(list: { close(): Promise<void> }[], server: StartedServer): StartedServer {
  list.push(server);
  return server;
}

async function shutDown(
  started: { close(): Promise<void> }[],
  db: { close(): void },
  tempDir: string | null,
): Promise<void> {
  // Servers first (the hub before the identity provider it verifies against), then the database.
  for (const s of [...started].reverse()) {
    try {
      await s.close();
    } catch (e) {
      console.warn("[testbed] a server failed to close:", e);
    }
  }
  db.close();
  if (tempDir) rmSync(tempDir, { recursive: true, force: true });
}

export type { SeedUser } from "./seed";
export type { OidcTokenResponse } from "./idp";
