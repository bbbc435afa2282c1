/**
 * What every admin page shares: query keys and lookups, the admin user record and its full-record query, the signed-in administrator, the one shape of an admin write, the interface language.
 * Sibling rooms of the console come in only here; the lazily loaded page modules stay out of it.
 */
export * from "./adminLookup";
export * from "./adminUser";
export * from "./adminQueryKeys";
export * from "./loggedHttpFailure";
export * from "./settleWithLimit";
export * from "./useAdminMutation";
export * from "./useAdminSession";
export * from "./useAdminUserFullDetail";
export * from "./useUiLanguageCode";
