/**
 * The desktop credential and database steps of the session: the user's database key and id in the
 * host's credential vault, the tokens kept there, the per-user database opened at sign-in, the
 * wipe at sign-out and the end of a session whose access ended. Each step does nothing outside the
 * desktop app.
 */
import { User } from "oidc-client-ts";
import { decodeJwtPayload, getRefreshToken } from "../http";
import { getDesktopAppBridge } from "../platform/desktopAppBridge";
import type { AuthenticatedUser, SignInUser } from "../types/auth";
import { authLog } from "./authLog";
import { sameId } from "../ids";

/** 32 random bytes from the platform's cryptographic source as 64 lower-case hexadecimal digits. */
export function generateDbKey(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Opens the user's database, creating its key in the vault on first use. Failures are rethrown. */
export async function openDesktopDatabase(user: AuthenticatedUser): Promise<void> {
  const bridge = getDesktopAppBridge();
  if (!bridge) return;
  const userId = user.profile.sub;
  try {
    let key = await bridge.credentials.get("dbKey");
    if (!key) {
      key = generateDbKey();
      await bridge.credentials.store("dbKey", key);
      authLog.info("[Auth] Generated new SQLite encryption key");
    }
    await bridge.credentials.store("userId", userId);
    await bridge.db.open(userId, key);
    authLog.info("[Auth] SQLite database open for user " + userId);
  } catch (error) {
    authLog.warn("[Auth] Failed to open the desktop database:", error);
    throw error;
  }
}

export type StoreTokensMode = "initial" | "refresh";

/** Keeps the current tokens and the time of this sign-in or refresh in the vault; never throws. */
export async function storeDesktopTokens(user: SignInUser, mode: StoreTokensMode): Promise<void> {
  const bridge = getDesktopAppBridge();
  if (!bridge) return;
  try {
    await bridge.credentials.store("accessToken", user.access_token);
    const refreshToken = getRefreshToken(user);
    if (refreshToken) await bridge.credentials.store("refreshToken", refreshToken);
    await bridge.credentials.store("lastAuthTimestamp", new Date().toISOString());
  } catch (error) {
    authLog.warn(
      mode === "initial" ? "[Auth] Failed to store desktop tokens:" : "[Auth] Failed to update desktop tokens:",
      error,
    );
  }
}

async function closeDatabase(bridge: NonNullable<ReturnType<typeof getDesktopAppBridge>>): Promise<void> {
  try {
    await bridge.db.close();
  } catch (error) {
    authLog.warn("[Auth] db.close failed:", error);
  }
}

/** Closes and deletes the user's database and empties the vault; every step runs whatever the others did. */
export async function cleanupDesktopStorage(userId: string): Promise<void> {
  const bridge = getDesktopAppBridge();
  if (!bridge) return;
  await closeDatabase(bridge);
  try {
    await bridge.db.delete(userId);
  } catch (error) {
    authLog.warn("[Auth] db.delete failed:", error);
  }
  try {
    await bridge.credentials.clear();
  } catch (error) {
    authLog.warn("[Auth] credentials.clear failed:", error);
  }
  authLog.info("[Auth] Desktop storage cleaned up for user " + userId);
}

/**
 * What a session leaves in the vault, first what an offline start needs (the time of the last
 * sign-in and whose session it was), then the tokens a restart would take the session up with.
 */
const SESSION_ENTRIES = ["lastAuthTimestamp", "userId", "accessToken", "refreshToken"] as const;

/**
 * Ends a session the servers no longer accept while keeping what the device stored: the user's
 * database is closed, not deleted, and its key stays in the vault, so signing in again as that
 * user opens it with its history and the messages not yet sent. The session's entries go, so
 * neither a restart nor an offline start opens the database without a new sign-in. Every step
 * runs whatever the others did.
 */
export async function endDesktopSession(userId: string | undefined): Promise<void> {
  const bridge = getDesktopAppBridge();
  if (!bridge) return;
  await closeDatabase(bridge);
  for (const name of SESSION_ENTRIES) {
    try {
      await bridge.credentials.remove(name);
    } catch (error) {
      authLog.warn(`[Auth] Removing ${name} from the credential vault failed:`, error);
    }
  }
  authLog.info("[Auth] Desktop session ended; the database of user " + (userId ?? "unknown") + " is kept");
}

/**
 * The session kept in the vault across a restart of the desktop app, as a sign-in client user. The
 * sign-in client holds its user in memory only there, so after a restart the vault is the one
 * place the tokens are found again. Null when the vault holds no usable session.
 */
export async function readVaultSession(): Promise<SignInUser | null> {
  const bridge = getDesktopAppBridge();
  if (!bridge) return null;
  try {
    const [accessToken, refreshToken, userId] = await Promise.all([
      bridge.credentials.get("accessToken"),
      bridge.credentials.get("refreshToken"),
      bridge.credentials.get("userId"),
    ]);
    if (!userId || (!accessToken && !refreshToken)) return null;
    let claims: Record<string, unknown> = {};
    try {
      if (accessToken) claims = decodeJwtPayload(accessToken);
    } catch {
      claims = {};
    }
    if (typeof claims.sub === "string" && !sameId(claims.sub, userId)) return null;
    const exp = typeof claims.exp === "number" ? claims.exp : 0;
    const profile: Record<string, unknown> = { sub: userId };
    for (const claim of ["name", "email", "preferred_username", "given_name", "family_name"]) {
      if (typeof claims[claim] === "string") profile[claim] = claims[claim];
    }
    return new User({
      access_token: accessToken ?? "",
      refresh_token: refreshToken ?? undefined,
      token_type: "Bearer",
      expires_at: exp,
      profile: profile as User["profile"],
      session_state: "",
    });
  } catch (error) {
    authLog.warn("[Auth] Could not read the stored desktop session:", error);
    return null;
  }
}
