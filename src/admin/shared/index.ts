/**
 * What every admin page shares: query keys and lookups, the admin user record and its full-record query, the signed-in administrator, the one shape of an admin write, the interface language.
 * Every other module comes in only here; the lazily loaded page modules stay out of it.
 */
export type { AdminLookup } from "./adminLookup";
export { ADMIN_STALE_TIME_MS, adminQueryKeys } from "./adminQueryKeys";
export type { AdminUser } from "./adminUser";
export { loggedHttpFailure } from "./loggedHttpFailure";
export { settleWithLimit } from "./settleWithLimit";
export {
  type AdminMutationContext,
  type AdminToast,
  refetchEverywhere,
  showAdminToast,
  useAdminMutation,
} from "./useAdminMutation";
export { useAdminSession } from "./useAdminSession";
export { useAdminUserFullDetail } from "./useAdminUserFullDetail";
export { baseLanguageCode, uiLanguage, useUiLanguage, useUiLanguageCode } from "./useUiLanguageCode";
