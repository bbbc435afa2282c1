/**
 * The OpenID Connect sign-in client of the interface: code flow with PKCE against the deployment's
 * identity provider, silent renewal by the client itself only in the browser deployment. The browser
 * keeps the signed-in user in local storage (a session survives a browser restart); the desktop app
 * keeps it in memory only, since there the host's encrypted credential vault is the one place the
 * tokens may persist.
 */
import { InMemoryWebStorage, UserManager, WebStorageStateStore, type UserManagerSettings } from "oidc-client-ts";
import { mergedEnv } from "../../env";
import { isDesktop } from "../settings/platform";

/** Warns of an expiring access token this long before it expires. */
export const ACCESS_TOKEN_EXPIRING_NOTICE_SECONDS = 60;

export function userManagerSettings(
  env: Readonly<Record<string, string | undefined>>,
  options: { desktop: boolean; storage?: Storage } = { desktop: isDesktop },
): UserManagerSettings {
  const storage = options.desktop
    ? new InMemoryWebStorage()
    : (options.storage ?? (typeof window !== "undefined" ? window.localStorage : undefined));
  return {
    authority: env.VITE_OIDC_AUTHORITY ?? "",
    client_id: env.VITE_OIDC_CLIENT_ID ?? "",
    redirect_uri: env.VITE_OIDC_REDIRECT_URI ?? "",
    post_logout_redirect_uri: env.VITE_OIDC_POST_LOGOUT_REDIRECT_URI,
    response_type: "code",
    scope: "openid profile email",
    ...(storage ? { userStore: new WebStorageStateStore({ store: storage }) } : {}),
    automaticSilentRenew: !options.desktop,
    accessTokenExpiringNotificationTimeInSeconds: ACCESS_TOKEN_EXPIRING_NOTICE_SECONDS,
  };
}

/**
 * Makes every silent renewal of the client share one request while it runs, the client's own
 * automatic renewal included: the provider rotates refresh tokens and ends the whole grant when a
 * used one comes back, so two renewals at once could sign the user out.
 */
export function shareSilentRenewals<T extends Pick<UserManager, "signinSilent">>(manager: T): T {
  const renew = manager.signinSilent.bind(manager);
  let inFlight: ReturnType<UserManager["signinSilent"]> | null = null;
  manager.signinSilent = (args) => {
    if (!inFlight) {
      const run = renew(args).finally(() => {
        if (inFlight === run) inFlight = null;
      });
      inFlight = run;
    }
    return inFlight;
  };
  return manager;
}

export const userManager: UserManager = shareSilentRenewals(new UserManager(userManagerSettings(mergedEnv)));
