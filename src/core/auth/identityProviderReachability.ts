/**
 * Whether the deployment's identity provider answers. The web engine's own network report is not
 * enough to keep a user away from the sign-in: on a machine whose only interface is loopback it says
 * "offline" although a deployment on the same machine answers. Any HTTP answer counts; a refused or
 * timed-out request does not.
 */
import { mergedEnv } from "../../env";

/** How long the question may take before the provider counts as out of reach. */
export const REACHABILITY_TIMEOUT_MS = 4_000;

/** Questions under way, by address: the layout and the session restore ask at the same moment. */
const asking = new Map<string, Promise<boolean>>();

export function identityProviderAnswers(
  authority: string | undefined = mergedEnv.VITE_OIDC_AUTHORITY,
  timeoutMs = REACHABILITY_TIMEOUT_MS,
): Promise<boolean> {
  if (!authority) return Promise.resolve(false);
  const address = `${authority.replace(/\/+$/, "")}/.well-known/openid-configuration`;
  let answer = asking.get(address);
  if (!answer) {
    answer = fetch(address, { cache: "no-store", credentials: "omit", signal: AbortSignal.timeout(timeoutMs) }).then(
      () => true,
      () => false,
    );
    asking.set(address, answer);
    void answer.finally(() => asking.delete(address));
  }
  return answer;
}
