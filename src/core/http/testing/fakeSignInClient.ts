/**
 * Test double of the OpenID Connect sign-in client, the boundary the token check talks to. It keeps
 * one stored user, counts silent renewals and records the users announced as loaded.
 */
import { User } from "oidc-client-ts";
import type { SignInClient } from "../../types/auth";

/**
 * The expiry is counted from the real clock in whole seconds, so a negative `expiresInSeconds`
 * gives a user that has already expired.
 */
export function makeSignInUser(token: string, expiresInSeconds: number, refreshToken?: string): User {
  return new User({
    access_token: token,
    refresh_token: refreshToken,
    id_token: "h.e30.s",
    token_type: "Bearer",
    profile: { sub: "user-1", iss: "t", aud: "t", exp: 0, iat: 0 },
    expires_at: Math.floor(Date.now() / 1000) + expiresInSeconds,
  });
}

export class FakeSignInClient {
  stored: User | null = null;
  silentCalls = 0;
  /**
   * A test swaps this to steer `signinSilent`; null leaves the stored user as it was.
   */
  silentResult: () => Promise<User | null> = async () => null;
  loaded: User[] = [];
  storeHook: (user: User | null) => void = () => {};
  getUser = async () => this.stored;
  /**
   * The hook runs after the assignment, so a hook that looks at `stored` sees the new user.
   */
  storeUser = async (user: User | null) => {
    this.stored = user;
    this.storeHook(user);
  };
  removeUser = async () => {
    this.stored = null;
  };
  /**
   * The call is counted before the result is awaited, so a rejected renewal counts too.
   */
  signinSilent = async () => {
    this.silentCalls++;
    const user = await this.silentResult();
    if (user) this.stored = user;
    return user;
  };
  signinRedirect = async () => {};
  signinRedirectCallback = async () => this.stored as User;
  signoutRedirect = async () => {};
  /**
   * `load` records the user without storing it, and the add methods keep no handler, so nothing is
   * ever notified.
   */
  events = {
    load: async (user: User) => {
      this.loaded.push(user);
    },
    addUserLoaded: () => () => {},
    removeUserLoaded: () => {},
    addUserUnloaded: () => () => {},
    removeUserUnloaded: () => {},
    addAccessTokenExpired: () => () => {},
    removeAccessTokenExpired: () => {},
    addSilentRenewError: () => () => {},
    removeSilentRenewError: () => {},
  };

  asClient(): SignInClient {
    return this as unknown as SignInClient;
  }
}
