/**
 * What a signed-in page needs beyond the sign-in page, started once (through `signedInGate.ts`): the
 * Olm/Megolm library first, then the local store facade with its row key's vault, the decryption
 * workers, the call-status look-ups and the calls the stale-code recovery waits for, the query cache and its handlers, the session steps of the
 * modules that hold signed-in state, the toasts and the whole English table.
 */
import { mergedEnv } from "../../env";
import { registerCallStatusLookups, registerDecryptWorkerFactory, registerLocalStore } from "../../core/registries";
import { createLogger } from "../../core/logger";
import { LocalStore } from "../../store/localStore";
import { registerRowKeyVault } from "../../store/rowKeyVault";
import { secureVaultApi } from "../../messaging/keyVault";
import { loadCryptoProvider } from "../../messaging/cryptoProvider";
import { DecryptWorkerPool } from "../../messaging/worker";
import { activeCallStatus, callStatusForCall } from "../../calls/callStore";
import { unendedCallWatch } from "../../calls/hasUnendedCall";
import { loadWholeEnglishTable } from "../../shell/language/i18n";
import { registerQueryCacheHandlers } from "../../shell/queryCache/queryCacheHandlers";
import { queryClient } from "../../shell/queryCache/queryClient";
import { AppToaster } from "../../shell/root/AppToaster";
import { attachSignedInSessionSteps } from "../../shell/session/sessionSteps";
import { signedInSessionSteps } from "../../shell/session/signedInSessionSteps";
import { watchCallsForRecovery } from "../../shell/chunkRecovery/chunkRecovery";
import type { SignedInServices } from "../../shell/root/signedInServicesStore";

const log = createLogger();

export async function startSignedInServices(): Promise<SignedInServices> {
  // The library comes before anything that reads or writes the store.
  await loadCryptoProvider(mergedEnv);
  log.info("[Main] Olm module initialised");
  log.info("[Main] Olm bindings initialised");
  registerLocalStore(LocalStore);
  registerRowKeyVault(secureVaultApi);
  // One decryption worker, or a small pool of them where the machine has the cores.
  registerDecryptWorkerFactory(() => new DecryptWorkerPool());
  registerCallStatusLookups({ statusOf: callStatusForCall, activeStatusOf: activeCallStatus });
  watchCallsForRecovery(unendedCallWatch);
  registerQueryCacheHandlers(queryClient);
  attachSignedInSessionSteps(signedInSessionSteps);
  await loadWholeEnglishTable();
  // What the query cache's provider would do on mount: follow the window's focus and the network.
  queryClient.mount();
  return { queryClient, Toaster: AppToaster };
}
