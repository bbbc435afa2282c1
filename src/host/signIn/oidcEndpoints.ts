/**
 * The identity provider's addresses for the desktop sign-in, derived from the environment map on
 * every call, and the fixed values of the flow.
 */
import type { EnvironmentMap } from "../environmentPresets";

export interface OidcEndpoints {
  authorization: string;
  token: string;
  logout: string;
  clientId: string;
}

export function oidcEndpoints(env: EnvironmentMap): OidcEndpoints {
  const authority = env.VITE_OIDC_AUTHORITY ?? "";
  return {
    authorization: `${authority}/protocol/openid-connect/auth`,
    token: `${authority}/protocol/openid-connect/token`,
    logout: `${authority}/protocol/openid-connect/logout`,
    clientId: env.VITE_OIDC_CLIENT_ID ?? "",
  };
}

/** The loopback redirect the provider lists for the desktop client; caught inside the sign-in view. */
export const DESKTOP_REDIRECT_URI = "http://127.0.0.1/oauth-callback";

export const DESKTOP_SCOPE = "openid profile email";

/** The sign-in view's storage partition: in memory, so the provider's cookies go with the host. */
export function loginPartitionName(appName: string): string {
  return `auth-${appName.toLowerCase().replace(/\s+/g, "-")}`;
}
