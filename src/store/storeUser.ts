import type { AuthenticatedUser } from "../core/types/auth";

/**
 * The signed-in user every store operation takes first: its `profile.sub` names the database and
 * marks the user's own messages, its `access_token` reads the row key.
 */
export type StoreUser = AuthenticatedUser;
