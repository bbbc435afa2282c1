import type { LocalStoreFacade } from "../types/localStore";

/**
 * A local store of which a test gives only the members its code under test calls, typed as the
 * facade for the registry; any other member is absent, so calling it fails.
 */
export function partialLocalStore(members: Partial<LocalStoreFacade>): LocalStoreFacade {
  return members as LocalStoreFacade;
}
