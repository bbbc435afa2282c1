import type { RefreshResult } from "../../host/contract/bridgeRecords";
import type { DesktopBridge } from "../../host/contract/desktopBridge";

const inFlight = new Map<string, Promise<RefreshResult>>();
/** The last refresh token the host exchanged, with its answer: a used token is never sent again. */
let lastExchanged: { refreshToken: string; result: RefreshResult } | undefined;
/** Counts the sessions that ended: an answer that comes after its session's end is not kept. */
let sessionsEnded = 0;

/** The session ended: the kept answer (its tokens) goes, and no refresh still running is kept. */
export function forgetHostRefreshes(): void {
  sessionsEnded += 1;
  lastExchanged = undefined;
}

/**
 * The host's refresh-token grant, one per refresh token for the whole page: the provider rotates
 * refresh tokens and ends the whole grant when a used one comes again, so every road that renews on
 * the desktop (a request's token check and its retry after a 401, the session's refresh run, the
 * start-up refresh) joins the refresh in flight for the same token, and a caller that read the
 * token before the answer was stored gets that answer too. Each caller handles the answer as its
 * own. Failed answers are not kept: a token the provider never took may be sent again.
 */
export function refreshThroughHost(
  bridge: Pick<DesktopBridge, "refreshToken">,
  refreshToken: string,
): Promise<RefreshResult> {
  if (lastExchanged?.refreshToken === refreshToken) return Promise.resolve(lastExchanged.result);
  const running = inFlight.get(refreshToken);
  if (running) return running;
  const session = sessionsEnded;
  const run = bridge
    .refreshToken(refreshToken)
    .then((result) => {
      if (result.ok && session === sessionsEnded) lastExchanged = { refreshToken, result };
      return result;
    })
    .finally(() => {
      if (inFlight.get(refreshToken) === run) inFlight.delete(refreshToken);
    });
  inFlight.set(refreshToken, run);
  return run;
}
