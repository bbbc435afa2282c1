import type { User, UserManager, UserManagerEvents } from "oidc-client-ts";

/** The signed-in session record that services receive. */

export interface AuthenticatedUserProfile {
  /** The user id. */
  sub: string;
  name?: string;
  email?: string;
  preferred_username?: string;
  /** The identity token's given and family name claims, absent when the provider sends none. */
  given_name?: string;
  family_name?: string;
}

export interface AuthenticatedUser {
  access_token: string;
  id_token: string;
  /** Expiry of the access token, seconds since 1970. */
  expires_at: number;
  expired: boolean;
  profile: AuthenticatedUserProfile;
}

/** The sign-in client's stored user (holds the refresh token; `expired` is derived from `expires_at`). */
export type SignInUser = User;

/** The notices of the sign-in client this client relies on, each with add and remove. */
export type SignInClientEvents = Pick<
  UserManagerEvents,
  | "load"
  | "addUserLoaded"
  | "removeUserLoaded"
  | "addUserUnloaded"
  | "removeUserUnloaded"
  | "addAccessTokenExpired"
  | "removeAccessTokenExpired"
  | "addSilentRenewError"
  | "removeSilentRenewError"
>;

/**
 * What the client needs of its OpenID Connect sign-in client: the stored user, the redirect
 * sign-in with its completion, the silent renewal, the sign-out redirect and the user notices.
 * An oidc-client-ts `UserManager` satisfies it as it is.
 */
export type SignInClient = Pick<
  UserManager,
  | "getUser"
  | "storeUser"
  | "removeUser"
  | "signinRedirect"
  | "signinRedirectCallback"
  | "signinSilent"
  | "signoutRedirect"
> & { readonly events: SignInClientEvents };

/** The router's navigation as the session flows use it. */
export type Navigate = (path: string, options?: { replace?: boolean }) => void | Promise<void>;
