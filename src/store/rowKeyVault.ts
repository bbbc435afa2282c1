/**
 * The key vault as the row key needs it. The row key lives in the user's key vault, but the store
 * has no vault client of its own: the start-up registers the messaging layer's.
 */

/** A read of the user's secrets: `statusCode` 404 when the vault holds none. */
export interface RowKeySecretsAnswer {
  success: boolean;
  statusCode: number;
  secrets: Record<string, string> | null;
}

export interface RowKeyVault {
  readCryptoKey(accessToken: string): Promise<RowKeySecretsAnswer | null | undefined>;
  /** An answer with `success` false (and perhaps an `errorMessage`) is a refusal. */
  storeSecret(accessToken: string, secrets: Record<string, string>): Promise<unknown>;
}

let registered: RowKeyVault | undefined;

export function registerRowKeyVault(vault: RowKeyVault): void {
  registered = vault;
}

export function rowKeyVault(): RowKeyVault {
  if (!registered) throw new Error("RowKeyVault not registered. Call registerRowKeyVault() at app initialization.");
  return registered;
}
