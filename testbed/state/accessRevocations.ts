/**
 * Users whose access ended: a revoked user's tokens issued up to the revocation are refused, a
 * deleted user's tokens all are. Every server of the deployment checks tokens through `gate`, so
 * the refusal holds everywhere at once, long before the tokens would expire.
 */
import type { TestbedDb } from "../db";
import type { TokenClaims, VerifyToken } from "../httpKit";

export type RevocationReason = "revoked" | "deleted";

interface RevocationRow {
  user_id: string;
  reason: RevocationReason;
  revoked_utc: string;
}

export class AccessRevocations {
  private readonly byUser;
  private readonly upsert;

  constructor(db: TestbedDb) {
    this.byUser = db.prepare("SELECT * FROM revoked_users WHERE user_id = ?");
    this.upsert = db.prepare(
      `INSERT INTO revoked_users (user_id, reason, revoked_utc) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET
         reason = CASE WHEN revoked_users.reason = 'deleted' THEN 'deleted' ELSE excluded.reason END,
         revoked_utc = excluded.revoked_utc`,
    );
  }

  /** Ends the user's access now; a deletion stays a deletion. */
  revoke(userId: string, reason: RevocationReason, at = new Date()): void {
    this.upsert.run(userId, reason, at.toISOString());
  }

  /** Whether a token with these claims must be refused. */
  refuses(claims: TokenClaims): boolean {
    const row = this.byUser.get(claims.sub) as RevocationRow | undefined;
    if (!row) return false;
    if (row.reason === "deleted") return true;
    // Token times have whole seconds: a token of the revocation's own second is refused too.
    const issuedAt = typeof claims.iat === "number" ? claims.iat : Number.NEGATIVE_INFINITY;
    return issuedAt <= Math.floor(Date.parse(row.revoked_utc) / 1000);
  }

  /** The token check of every server: the provider's verdict, then this list. */
  gate(verify: VerifyToken): VerifyToken {
    return async (token) => {
      const claims = await verify(token);
      if (!claims || this.refuses(claims)) return null;
      return claims;
    };
  }
}
