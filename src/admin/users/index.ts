/**
 * What sibling rooms may take of the users room: the users list queries.
 * Sibling rooms of the console come in only here; the lazily loaded page modules stay out of it.
 */
export * from "./useAdminUsers";
