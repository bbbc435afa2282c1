import type { Adapter, AdapterPayload } from "oidc-provider";

interface Entry {
  payload: AdapterPayload;
  /** Milliseconds since 1970; Infinity for entries without a lifetime. */
  expiresAt: number;
}

/** Models whose records belong to a grant and go when the grant is revoked. */
const GRANT_MEMBERS = new Set([
  "AccessToken",
  "AuthorizationCode",
  "RefreshToken",
  "DeviceCode",
  "BackchannelAuthenticationRequest",
]);

/**
 * The provider's records, kept in memory for the life of one provider instance. Each model gets a
 * `MemoryAdapter` view of the same store, so the store can also answer questions across models
 * (all grants of an account, the session behind a refresh token).
 */
export class MemoryAdapterStore {
  private readonly entries = new Map<string, Entry>();
  /** Refresh tokens whose account's access was ended, with the account: a refusal can say why. */
  private readonly endedRefreshTokens = new Map<string, string>();

  constructor(readonly now: () => number = Date.now) {}

  /** The adapter factory the provider is configured with. */
  readonly factory = (model: string): Adapter => new MemoryAdapter(model, this);

  private key(model: string, id: string): string {
    return `${model}:${id}`;
  }

  get(model: string, id: string): AdapterPayload | undefined {
    const key = this.key(model, id);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.payload;
  }

  set(model: string, id: string, payload: AdapterPayload, expiresIn?: number): void {
    const expiresAt = typeof expiresIn === "number" ? this.now() + expiresIn * 1000 : Infinity;
    this.entries.set(this.key(model, id), { payload, expiresAt });
  }

  delete(model: string, id: string): void {
    this.entries.delete(this.key(model, id));
  }

  /** Live records of one model with their ids. */
  *list(model: string): Generator<[string, AdapterPayload]> {
    const prefix = `${model}:`;
    for (const key of [...this.entries.keys()]) {
      if (!key.startsWith(prefix)) continue;
      const id = key.slice(prefix.length);
      const payload = this.get(model, id);
      if (payload) yield [id, payload];
    }
  }

  findBy(model: string, field: "uid" | "userCode", value: string): AdapterPayload | undefined {
    for (const [, payload] of this.list(model)) {
      if (payload[field] === value) return payload;
    }
    return undefined;
  }

  /** Removes every token, code and request issued under the grant, and the grant itself. */
  revokeGrant(grantId: string): void {
    for (const model of GRANT_MEMBERS) {
      for (const [id, payload] of this.list(model)) {
        if (payload.grantId === grantId) this.delete(model, id);
      }
    }
    this.delete("Grant", grantId);
  }

  /** Removes the provider session with this uid (its cookie then no longer signs anyone in). */
  destroySessionByUid(uid: string): void {
    for (const [id, payload] of this.list("Session")) {
      if (payload.uid === uid) this.delete("Session", id);
    }
  }

  /** Ends everything an account holds: grants with their tokens, and provider sessions. */
  revokeAccount(accountId: string): void {
    for (const [id, payload] of this.list("RefreshToken")) {
      if (payload.accountId === accountId) this.endedRefreshTokens.set(id, accountId);
    }
    for (const [id, payload] of this.list("Grant")) {
      if (payload.accountId === accountId) this.revokeGrant(id);
    }
    for (const [id, payload] of this.list("Session")) {
      if (payload.accountId === accountId) this.delete("Session", id);
    }
  }

  /** The account of a refresh token that went when its account's access ended. */
  accountOfEndedRefreshToken(id: string): string | undefined {
    return this.endedRefreshTokens.get(id);
  }

  clear(): void {
    this.entries.clear();
    this.endedRefreshTokens.clear();
  }
}

export class MemoryAdapter implements Adapter {
  constructor(
    private readonly model: string,
    private readonly store: MemoryAdapterStore,
  ) {}

  async upsert(id: string, payload: AdapterPayload, expiresIn?: number): Promise<void> {
    this.store.set(this.model, id, payload, expiresIn);
  }

  async find(id: string): Promise<AdapterPayload | undefined> {
    return this.store.get(this.model, id);
  }

  async findByUid(uid: string): Promise<AdapterPayload | undefined> {
    return this.store.findBy(this.model, "uid", uid);
  }

  async findByUserCode(userCode: string): Promise<AdapterPayload | undefined> {
    return this.store.findBy(this.model, "userCode", userCode);
  }

  async consume(id: string): Promise<void> {
    const payload = this.store.get(this.model, id);
    if (payload) payload.consumed = Math.floor(this.store.now() / 1000);
  }

  async destroy(id: string): Promise<void> {
    this.store.delete(this.model, id);
  }

  async revokeByGrantId(grantId: string): Promise<void> {
    for (const [id, payload] of this.store.list(this.model)) {
      if (payload.grantId === grantId) this.store.delete(this.model, id);
    }
  }
}
