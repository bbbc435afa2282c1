/**
 * The credential vault's place in the host: the bridge's `credentials` group and the offline
 * capability check, both over the host settings file and the platform's encrypted storage.
 */
import type { HostContext } from "../startup/hostContext";
import { CredentialVault } from "./credentialVault";
import { getOfflineCapability } from "./offlineCapabilityCheck";

const vaults = new WeakMap<HostContext["bridge"], CredentialVault>();

export function credentialVaultOf(host: HostContext): CredentialVault {
  let vault = vaults.get(host.bridge);
  if (!vault) {
    vault = new CredentialVault(host.settings, host.platform.safeStorage, host.log);
    vaults.set(host.bridge, vault);
  }
  return vault;
}

export function registerCredentialOperations(host: HostContext): void {
  const vault = credentialVaultOf(host);
  host.bridge.handleGroup("credentials", {
    store: (_caller, name, value) => vault.store(name, value),
    get: (_caller, name) => vault.get(name),
    clear: () => vault.clearAllCredentials(),
    has: (_caller, name) => vault.has(name),
    remove: (_caller, name) => vault.remove(name),
  });
}

export function registerOfflineCapabilityCheck(host: HostContext): void {
  const vault = credentialVaultOf(host);
  host.bridge.handle("getOfflineCapability", () => getOfflineCapability(vault, host.settings));
}
