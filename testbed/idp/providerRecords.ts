/**
 * The identity provider's records (grants, refresh tokens, codes, provider sessions) in SQLite: in
 * the testbed's database, so a deployment that keeps its data across restarts keeps its sign-ins
 * too, as a real provider does; in a database of its own in memory for a provider started alone.
 * Each model gets an adapter view of the one store, which also answers questions across models
 * (all grants of an account, the session behind a refresh token).
 */
import Database from "better-sqlite3-multiple-ciphers";
import type { Database as DatabaseType, Statement } from "better-sqlite3-multiple-ciphers";
import type { Adapter, AdapterPayload } from "oidc-provider";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS idp_records (
  model TEXT NOT NULL,
  id TEXT NOT NULL,
  payload TEXT NOT NULL,
  expires_at INTEGER,
  PRIMARY KEY (model, id)
);
CREATE TABLE IF NOT EXISTS idp_ended_refresh_tokens (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL
);
`;

/** Models whose records belong to a grant and go when the grant is revoked. */
const GRANT_MEMBERS = [
  "AccessToken",
  "AuthorizationCode",
  "RefreshToken",
  "DeviceCode",
  "BackchannelAuthenticationRequest",
] as const;

interface RecordRow {
  id: string;
  payload: string;
  expires_at: number | null;
}

export class ProviderRecordStore {
  private readonly db: DatabaseType;
  private readonly ownsDatabase: boolean;
  private readonly statements: Record<
    | "get"
    | "set"
    | "delete"
    | "list"
    | "sweep"
    | "byUid"
    | "byUserCode"
    | "consume"
    | "deleteByGrant"
    | "endRefreshToken"
    | "endedRefreshToken",
    Statement
  >;

  /** Over `database` when given (its tables are made when missing), else over one of its own in memory. */
  constructor(
    database?: DatabaseType,
    readonly now: () => number = Date.now,
  ) {
    this.ownsDatabase = !database;
    this.db = database ?? new Database(":memory:");
    this.db.exec(SCHEMA);
    const live = "(expires_at IS NULL OR expires_at > ?)";
    this.statements = {
      get: this.db.prepare(`SELECT id, payload, expires_at FROM idp_records WHERE model = ? AND id = ?`),
      set: this.db.prepare(`INSERT OR REPLACE INTO idp_records (model, id, payload, expires_at) VALUES (?, ?, ?, ?)`),
      delete: this.db.prepare(`DELETE FROM idp_records WHERE model = ? AND id = ?`),
      list: this.db.prepare(`SELECT id, payload, expires_at FROM idp_records WHERE model = ? AND ${live}`),
      sweep: this.db.prepare(`DELETE FROM idp_records WHERE expires_at IS NOT NULL AND expires_at <= ?`),
      byUid: this.db.prepare(
        `SELECT id, payload, expires_at FROM idp_records WHERE model = ? AND json_extract(payload, '$.uid') = ? AND ${live}`,
      ),
      byUserCode: this.db.prepare(
        `SELECT id, payload, expires_at FROM idp_records
         WHERE model = ? AND json_extract(payload, '$.userCode') = ? AND ${live}`,
      ),
      consume: this.db.prepare(
        `UPDATE idp_records SET payload = json_set(payload, '$.consumed', ?) WHERE model = ? AND id = ?`,
      ),
      deleteByGrant: this.db.prepare(
        `DELETE FROM idp_records WHERE model = ? AND json_extract(payload, '$.grantId') = ?`,
      ),
      endRefreshToken: this.db.prepare(
        `INSERT OR REPLACE INTO idp_ended_refresh_tokens (id, account_id) VALUES (?, ?)`,
      ),
      endedRefreshToken: this.db.prepare(`SELECT account_id FROM idp_ended_refresh_tokens WHERE id = ?`),
    };
  }

  /** The adapter factory the provider is configured with. */
  readonly factory = (model: string): Adapter => new ProviderRecordAdapter(model, this);

  get(model: string, id: string): AdapterPayload | undefined {
    const row = this.statements.get.get(model, id) as RecordRow | undefined;
    if (!row) return undefined;
    if (row.expires_at !== null && row.expires_at <= this.now()) {
      this.delete(model, id);
      return undefined;
    }
    return JSON.parse(row.payload) as AdapterPayload;
  }

  set(model: string, id: string, payload: AdapterPayload, expiresIn?: number): void {
    const expiresAt = typeof expiresIn === "number" ? this.now() + expiresIn * 1000 : null;
    this.statements.set.run(model, id, JSON.stringify(payload), expiresAt);
  }

  delete(model: string, id: string): void {
    this.statements.delete.run(model, id);
  }

  /** Live records of one model with their ids. */
  list(model: string): [string, AdapterPayload][] {
    const now = this.now();
    this.statements.sweep.run(now);
    return (this.statements.list.all(model, now) as RecordRow[]).map((row) => [
      row.id,
      JSON.parse(row.payload) as AdapterPayload,
    ]);
  }

  findBy(model: string, field: "uid" | "userCode", value: string): AdapterPayload | undefined {
    const statement = field === "uid" ? this.statements.byUid : this.statements.byUserCode;
    const row = statement.get(model, value, this.now()) as RecordRow | undefined;
    return row ? (JSON.parse(row.payload) as AdapterPayload) : undefined;
  }

  /** Marks a code or refresh token used: a second use then ends its grant. */
  consume(model: string, id: string): void {
    this.statements.consume.run(Math.floor(this.now() / 1000), model, id);
  }

  /** Removes every record of one model issued under the grant. */
  deleteByGrant(model: string, grantId: string): void {
    this.statements.deleteByGrant.run(model, grantId);
  }

  /** Removes every token, code and request issued under the grant, and the grant itself. */
  revokeGrant(grantId: string): void {
    this.db.transaction(() => {
      for (const model of GRANT_MEMBERS) this.deleteByGrant(model, grantId);
      this.delete("Grant", grantId);
    })();
  }

  /** Removes the provider session with this uid (its cookie then no longer signs anyone in). */
  destroySessionByUid(uid: string): void {
    for (const [id, payload] of this.list("Session")) {
      if (payload.uid === uid) this.delete("Session", id);
    }
  }

  /** Ends everything an account holds: grants with their tokens, and provider sessions. */
  revokeAccount(accountId: string): void {
    this.db.transaction(() => {
      for (const [id, payload] of this.list("RefreshToken")) {
        if (payload.accountId === accountId) this.statements.endRefreshToken.run(id, accountId);
      }
      for (const [id, payload] of this.list("Grant")) {
        if (payload.accountId === accountId) this.revokeGrant(id);
      }
      for (const [id, payload] of this.list("Session")) {
        if (payload.accountId === accountId) this.delete("Session", id);
      }
    })();
  }

  /** The account of a refresh token that went when its account's access ended. */
  accountOfEndedRefreshToken(id: string): string | undefined {
    const row = this.statements.endedRefreshToken.get(id) as { account_id: string } | undefined;
    return row?.account_id;
  }

  /** Lets go of the store: a database of its own goes with it, the testbed's stays for its owner to close. */
  close(): void {
    if (this.ownsDatabase) this.db.close();
  }
}

class ProviderRecordAdapter implements Adapter {
  constructor(
    private readonly model: string,
    private readonly store: ProviderRecordStore,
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
    this.store.consume(this.model, id);
  }

  async destroy(id: string): Promise<void> {
    this.store.delete(this.model, id);
  }

  async revokeByGrantId(grantId: string): Promise<void> {
    this.store.deleteByGrant(this.model, grantId);
  }
}
