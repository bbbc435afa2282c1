/**
 * `CredentialVault`: the few secrets the desktop page must find again after a restart (its
 * database key, the current tokens, the time of the last sign-in and the user id), sealed by the
 * operating system's encryption and kept in the host settings file. Only the five known entries
 * are accepted; nothing is held in memory between operations.
 */
import { CREDENTIAL_NAMES, type CredentialName } from "../contract/desktopBridge";
import type { HostLogger } from "../log/hostLogger";
import type { EncryptedStringStorage } from "../platform/hostPlatform";
import type { HostSettings } from "../settings/hostSettings";

/** The settings key an entry lives under. */
export function credentialStoreKey(name: CredentialName): `credentials.${CredentialName}` {
  return `credentials.${name}`;
}

export function assertCredentialKey(name: unknown): asserts name is CredentialName {
  if (typeof name !== "string" || !(CREDENTIAL_NAMES as readonly string[]).includes(name)) {
    throw new Error(`Invalid credential key: ${String(name)}`);
  }
}

export const ENCRYPTION_UNAVAILABLE_TEXT = "The operating system's encryption is not available";

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class CredentialVault {
  constructor(
    private readonly settings: HostSettings,
    private readonly storage: EncryptedStringStorage,
    private readonly log: Pick<HostLogger, "warn">,
  ) {}

  isEncryptionAvailable(): boolean {
    return this.storage.isEncryptionAvailable();
  }

  store(name: unknown, value: unknown): void {
    assertCredentialKey(name);
    this.requireEncryption();
    const sealed = this.storage.encryptString(String(value));
    this.settings.set(credentialStoreKey(name), Buffer.from(sealed).toString("base64"));
  }

  /** The entry's text; null when it is absent or no longer opens (then every entry goes). */
  get(name: unknown): string | null {
    assertCredentialKey(name);
    this.requireEncryption();
    const stored = this.settings.get(credentialStoreKey(name));
    if (stored === undefined) return null;
    try {
      return this.open(stored);
    } catch (error) {
      this.log.warn(
        `[credentials:get] Decrypt failed for "${name}" (${errorMessage(error)}); clearing credentials and falling through to login.`,
      );
      this.clearAllCredentials();
      return null;
    }
  }

  has(name: unknown): boolean {
    assertCredentialKey(name);
    return this.settings.has(credentialStoreKey(name));
  }

  /** Deletes one entry; like `has`, it needs no encryption. */
  remove(name: unknown): void {
    assertCredentialKey(name);
    this.settings.delete(credentialStoreKey(name));
  }

  clearAllCredentials(): void {
    for (const name of CREDENTIAL_NAMES) this.settings.delete(credentialStoreKey(name));
  }

  /** Opens a stored entry; throws when it does not open. */
  open(stored: string): string {
    return this.storage.decryptString(new Uint8Array(Buffer.from(stored, "base64")));
  }

  private requireEncryption(): void {
    if (!this.storage.isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE_TEXT);
  }
}
