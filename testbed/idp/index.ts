/** The testbed's identity provider and the sign-in helper that drives it. */
export {
  ACCOUNT_DISABLED_GRANT_TEXT,
  ACCOUNT_DISABLED_TEXT,
  API_AUDIENCE,
  BROWSER_POST_LOGOUT_REDIRECT_URIS,
  BROWSER_REDIRECT_URIS,
  clientOriginPolicy,
  DESKTOP_CLIENT_ID,
  DESKTOP_REDIRECT_PATH,
  PASSWORD_MISMATCH_TEXT,
  PASSWORD_MISSING_TEXT,
  PASSWORD_REUSED_TEXT,
  startIdentityProvider,
  type AccessTokenClaims,
  type IdentityProvider,
  type IdentityProviderOptions,
  type IdpAccounts,
  type IdpUser,
} from "./identityProvider";
export {
  CookieJar,
  createPkcePair,
  exchangeCode,
  refreshTokens,
  runAuthorization,
  signInWithPassword,
  type OidcTokenResponse,
} from "./signInWithPassword";
