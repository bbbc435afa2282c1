/**
 * The members of the desktop bridge that the auth session uses: the host's sign-in view, token
 * refresh and logout, the credential vault, the per-user database's open/close/delete and the
 * operating system's sleep notices. Present only in the desktop application.
 */
import type { OidcTokenResponse, RefreshResult } from "../http";
import { getPlatform } from "../registries";

export type { OidcTokenResponse, RefreshResult };

/** The five entries the host's credential vault accepts. */
export type CredentialName = "dbKey" | "accessToken" | "refreshToken" | "lastAuthTimestamp" | "userId";

export const CREDENTIAL_NAMES: readonly CredentialName[] = Object.freeze([
  "dbKey",
  "accessToken",
  "refreshToken",
  "lastAuthTimestamp",
  "userId",
]);

export interface CredentialVaultBridge {
  store(name: CredentialName, value: string): Promise<void>;
  get(name: CredentialName): Promise<string | null>;
  clear(): Promise<void>;
  has(name: CredentialName): Promise<boolean>;
}

/** The database group's members the session opens, closes and deletes the user's database with. */
export interface AuthDatabaseBridge {
  open(userId: string, key: string): Promise<unknown>;
  close(): Promise<unknown>;
  delete(userId: string): Promise<unknown>;
}

export interface AuthDesktopBridge {
  login(): Promise<OidcTokenResponse>;
  refreshToken(refreshToken: string): Promise<RefreshResult>;
  logout(refreshToken: string): Promise<void>;
  credentials: CredentialVaultBridge;
  db: AuthDatabaseBridge;
  onSuspend(callback: () => void): () => void;
  onResume(callback: () => void): () => void;
}

/** The bridge, when the registered platform is the desktop app and the host has placed it on the page. */
export function getAuthDesktopBridge(): AuthDesktopBridge | undefined {
  if (!getPlatform().isDesktop) return undefined;
  const bridge = (globalThis as { desktopBridge?: unknown }).desktopBridge;
  return typeof bridge === "object" && bridge !== null ? (bridge as AuthDesktopBridge) : undefined;
}

export function isDesktopSession(): boolean {
  return getAuthDesktopBridge() !== undefined;
}
