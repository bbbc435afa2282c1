/**
 * The session flows as the boot registers them: a stand-in that loads the flows (`sessionLifecycle`,
 * with the restore of a stored session, the token refresh and the desktop credentials) the first time
 * one is asked for, and then hands the registry the flows themselves. The sign-in page shows without
 * them; a start on a signed-in route, the sign-in's callback, the sign-in button and a forced
 * re-authentication load them.
 */
import { authLog } from "../../core/auth/authLog";
import { registerForcedReauthenticationHandler } from "../../core/http/authSessionLink";
import { registerSessionLifecycle, type SessionLifecycle } from "../../core/registries";

type Flows = typeof import("./sessionLifecycle");

let loading: Promise<Flows> | null = null;
let loaded: Flows | null = null;

/** Loads the session flows, once, and registers them in place of the stand-in. */
export function loadSessionLifecycle(): Promise<Flows> {
  loading ??= import("./sessionLifecycle").then(
    (flows) => {
      flows.installSessionLifecycle();
      loaded = flows;
      return flows;
    },
    (error: unknown) => {
      // A later request tries the load again (a stale chunk's recovery may have reloaded it).
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Runs a flow that answers nothing now, or once the flows are loaded. */
function whenLoaded(run: (flows: Flows) => void): void {
  if (loaded) run(loaded);
  else
    loadSessionLifecycle().then(run, (error: unknown) =>
      authLog.warn("[Auth] The session flows could not be loaded:", error),
    );
}

export const sessionLifecycleOnDemand: SessionLifecycle = {
  initialize: async (navigate) => (await loadSessionLifecycle()).sessionLifecycle.initialize(navigate),
  signIn: async () => (await loadSessionLifecycle()).sessionLifecycle.signIn(),
  signOut: () => whenLoaded((flows) => flows.sessionLifecycle.signOut()),
  handleUserDeletion: async (navigate) => (await loadSessionLifecycle()).sessionLifecycle.handleUserDeletion(navigate),
  completeOnboarding: async () => (await loadSessionLifecycle()).sessionLifecycle.completeOnboarding(),
  cleanUp: () => whenLoaded((flows) => flows.sessionLifecycle.cleanUp()),
};

/** Registers the stand-in for the auth store's actions and the HTTP client's forced re-authentication. */
export function installSessionLifecycleOnDemand(): void {
  if (loaded) {
    loaded.installSessionLifecycle();
    return;
  }
  registerSessionLifecycle(sessionLifecycleOnDemand);
  registerForcedReauthenticationHandler(async (reason, ending) =>
    (await loadSessionLifecycle()).forceReauthentication(reason, ending),
  );
}
