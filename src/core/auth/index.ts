/** The auth session: the store, its sign-in client, the token refresh and the desktop credential steps. */
export {
  AuthStore,
  forceReauthentication,
  getOidcProfile,
  LEGACY_ADMIN_PATHS,
  refreshSessionAtBoot,
  watchAdminFlag,
  type AdminRole,
  type AuthState,
  type Navigate,
  type TenantEvent,
} from "./authStore";
export { isInvalidGrant, isNetworkError } from "./authErrors";
export { cleanupDesktopStorage, openDesktopDatabase, storeDesktopTokens, type StoreTokensMode } from "./desktopCredentials";
export { isAuthTornDown, stopAuthTimers, TOKEN_REFRESH_BACKOFF_MS } from "./tokenRefresh";
export { userManager, userManagerSettings } from "./userManager";
