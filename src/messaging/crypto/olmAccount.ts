/**
 * The signed-in user's Olm account: loaded lazily for whichever user an operation names (one
 * load shared by concurrent first calls), a fresh one when the stored pickle cannot be restored,
 * and the key stock that device registration publishes.
 */
import type { PickleSecret } from "./olmPickling";
import type { OlmStateStore, OlmUser } from "./olmStateStore";
import type { Account, CryptoProvider } from "./types";
import { errorText } from "../../core/errorText";
import { createLogger } from "../../core/logger";

const log = createLogger();

/**
 * How the loaded account came about:
 * - "loaded": restored from the stored pickle;
 * - "created": no account was stored, a new one was made and stored;
 * - "replaced": the stored pickle could not be restored (wrong pickle secret or damaged data); a
 *   fresh account with a new identity key serves in memory, and the unreadable pickle is kept
 *   until `confirmIdentityPublished` is called. The server does not know the fresh identity:
 *   the device-registration code must publish the fresh keys (identity key, one-time keys,
 *   fallback key) or send the device through activation again, then confirm. Until then every
 *   load of this user reports "replaced" again, also after a reload.
 */
export type OlmAccountOrigin = "loaded" | "created" | "replaced";

export interface OlmLocalAccountInfo {
  maxOneTimeKeys: number;
  unpublishedKeys: Record<string, string>;
  unpublishedCount: number;
  fallbackKey: Record<string, string>;
}

export interface OlmAccountDeps {
  store: () => OlmStateStore;
  cryptoProvider: () => CryptoProvider;
  pickleSecret: PickleSecret;
}

function parseMaybeJson(value: unknown): unknown {
  if (typeof value !== "string") return value;
  return JSON.parse(value) as unknown;
}

/** The `curve25519` member of a key list when it has one, else the map itself. */
function keyMap(value: unknown, unwrapOnlyWhenPresent: boolean): Record<string, string> {
  const parsed = parseMaybeJson(value);
  if (typeof parsed !== "object" || parsed === null) return {};
  const rec = parsed as Record<string, unknown>;
  if (typeof rec.curve25519 === "object" && rec.curve25519 !== null)
    return { ...(rec.curve25519 as Record<string, string>) };
  if (!unwrapOnlyWhenPresent) return {};
  return { ...(rec as Record<string, string>) };
}

export class OlmAccountHolder {
  private account: Account | null = null;
  private currentUserId: string | null = null;
  private accountOrigin: OlmAccountOrigin = "loaded";
  private readonly loads = new Map<string, Promise<OlmAccountOrigin>>();
  private readonly replacedListeners = new Set<(userId: string) => void>();

  constructor(private readonly deps: OlmAccountDeps) {}

  /**
   * Subscribes to the replacement of an unreadable stored account by a fresh one (see
   * `OlmAccountOrigin` "replaced"); gives the function that unsubscribes.
   */
  onIdentityReplaced(listener: (userId: string) => void): () => void {
    this.replacedListeners.add(listener);
    return () => this.replacedListeners.delete(listener);
  }

  /**
   * Loads the user's account from the store, or creates one; concurrent calls for one user share
   * one load. Resolves with how the account came about (see `OlmAccountOrigin`).
   */
  init(user: OlmUser): Promise<OlmAccountOrigin> {
    const userId = user.profile.sub;
    if (this.account && this.currentUserId === userId) return Promise.resolve(this.accountOrigin);
    const running = this.loads.get(userId);
    if (running) return running;
    const load = this.load(user).finally(() => this.loads.delete(userId));
    this.loads.set(userId, load);
    return load;
  }

  private async load(user: OlmUser): Promise<OlmAccountOrigin> {
    const userId = user.profile.sub;
    this.currentUserId = userId;
    this.account = null;
    const pickle = await this.deps.store().getOlmPickle(user);
    const account = this.deps.cryptoProvider().createAccount();
    account.create();
    let origin: OlmAccountOrigin;
    if (pickle) {
      try {
        account.unpickle(this.deps.pickleSecret.current, pickle);
        origin = "loaded";
      } catch (err) {
        log.warn(`[OlmService.init] unpickle failed for user=${userId}, creating a fresh account`, errorText(err));
        origin = "replaced";
      }
    } else {
      origin = "created";
    }
    if (this.currentUserId !== userId) {
      // Another user's load began meanwhile and owns the service now.
      return origin;
    }
    this.account = account;
    this.accountOrigin = origin;
    if (origin === "created") {
      try {
        await this.saveCurrentAccount(user);
      } catch (err) {
        // An identity that is not stored must not serve: its keys would be published and then
        // lost with the page. The next `init` starts over.
        if (this.currentUserId === userId && this.account === account) this.account = null;
        throw err;
      }
    }
    if (origin === "replaced") {
      for (const listener of [...this.replacedListeners]) {
        try {
          listener(userId);
        } catch (err) {
          log.error("[OlmService] identity-replaced listener failed:", err);
        }
      }
    }
    return origin;
  }

  /** True while the loaded account is a fresh replacement whose keys the server does not know yet. */
  needsIdentityRepublish(user: OlmUser): boolean {
    return this.currentUserId === user.profile.sub && this.account !== null && this.accountOrigin === "replaced";
  }

  /**
   * Called by the device-registration code once the fresh identity's keys are on the server (or
   * the device went through activation again): stores the fresh account in place of the
   * unreadable pickle and ends the "replaced" state.
   */
  async confirmIdentityPublished(user: OlmUser): Promise<void> {
    if (!this.needsIdentityRepublish(user)) return;
    this.accountOrigin = "loaded";
    await this.saveCurrentAccount(user);
  }

  /**
   * Stores the loaded account's pickle. While a replacement account waits for its keys to be
   * published it is not stored, so that the unreadable pickle (and the signal) survive a reload.
   */
  async saveCurrentAccount(user: OlmUser): Promise<void> {
    if (!this.account || !this.currentUserId) return;
    if (this.accountOrigin === "replaced") return;
    const pickle = this.account.pickle(this.deps.pickleSecret.current);
    await this.deps.store().saveOlmPickle(user, pickle);
  }

  /** The user's loaded account, loading it first when another user's (or none) is loaded. */
  async accountFor(user: OlmUser): Promise<Account> {
    await this.init(user);
    if (!this.account || this.currentUserId !== user.profile.sub) {
      throw new Error(`Olm account of user ${user.profile.sub} is not loaded`);
    }
    return this.account;
  }

  /** The account's Curve25519 identity key. */
  async generateIdentityKey(user: OlmUser): Promise<string> {
    const account = await this.accountFor(user);
    const keys = parseMaybeJson(account.identity_keys()) as { curve25519: string };
    return keys.curve25519;
  }

  /** Generates `count` one-time keys and gives the public keys of every unpublished one. */
  async generatePreKeys(user: OlmUser, count: number): Promise<string[]> {
    const account = await this.accountFor(user);
    account.generate_one_time_keys(count);
    const keys = keyMap(account.one_time_keys(), false);
    await this.saveCurrentAccount(user);
    return Object.values(keys);
  }

  /** Makes a new fallback key and gives its public key. */
  async generateFallbackKey(user: OlmUser): Promise<string> {
    const account = await this.accountFor(user);
    account.generate_fallback_key();
    const keys = keyMap(account.fallback_key(), true);
    await this.saveCurrentAccount(user);
    const values = Object.values(keys);
    if (values.length === 0) throw new Error("generateFallbackKey produced no keys");
    return values[0];
  }

  /** How many one-time keys the account holds at most; beyond that it drops the oldest. */
  async maxOneTimeKeys(user: OlmUser): Promise<number> {
    const account = await this.accountFor(user);
    return account.max_number_of_one_time_keys();
  }

  /** Marks every current one-time key and the fallback key as published. */
  async markKeysAsPublished(user: OlmUser): Promise<void> {
    const account = await this.accountFor(user);
    account.mark_keys_as_published();
    await this.saveCurrentAccount(user);
  }

  /** The key stock of the local account. */
  async inspectLocalAccount(user: OlmUser): Promise<OlmLocalAccountInfo> {
    const account = await this.accountFor(user);
    const unpublishedKeys = keyMap(account.one_time_keys(), false);
    return {
      maxOneTimeKeys: account.max_number_of_one_time_keys(),
      unpublishedKeys,
      unpublishedCount: Object.keys(unpublishedKeys).length,
      fallbackKey: keyMap(account.fallback_key(), true),
    };
  }
}
