/**
 * `OfflineCapabilityCheck`: whether the desktop page may start read-only from its local database
 * without a network: the operating system's encryption works, a database key and a user id are
 * stored, and the last sign-in or refresh is at most 30 days old. It never deletes an entry.
 */
import type { OfflineCapability } from "../contract/bridgeRecords";
import type { HostSettings } from "../settings/hostSettings";
import { credentialStoreKey, type CredentialVault } from "./credentialVault";

export const OFFLINE_LIMIT_DAYS = 30;
const DAY_MS = 86_400_000;

export function getOfflineCapability(
  vault: CredentialVault,
  settings: HostSettings,
  now: () => number = Date.now,
): OfflineCapability {
  const refuse = (reason: string): OfflineCapability => ({ canOffline: false, reason });
  if (!vault.isEncryptionAvailable()) return refuse("OS encryption not available");
  if (!vault.has("dbKey")) return refuse("No stored database key");
  if (!vault.has("userId")) return refuse("No stored user ID");
  const stored = settings.get(credentialStoreKey("lastAuthTimestamp"));
  if (!stored) return refuse("No stored auth timestamp");
  let time: number;
  try {
    time = new Date(vault.open(stored)).getTime();
  } catch {
    return refuse("Failed to decrypt auth timestamp");
  }
  if (Number.isNaN(time)) return refuse("Invalid auth timestamp");
  const days = (now() - time) / DAY_MS;
  if (days < 0) return refuse("Auth timestamp is in the future");
  if (days > OFFLINE_LIMIT_DAYS) {
    return refuse(`Last authentication was ${Math.floor(days)} days ago (limit: ${OFFLINE_LIMIT_DAYS})`);
  }
  return { canOffline: true };
}
