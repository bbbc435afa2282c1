/**
 * The members of the desktop bridge that the app shell's start-up, sleep/wake and deep-link code
 * call. Present only in the desktop application.
 */
import { getPlatform } from "../core/registries";

export type OfflineCapability = { canOffline: true } | { canOffline: false; reason: string };

export interface ShellDesktopBridge {
  getOfflineCapability(): Promise<OfflineCapability>;
  credentials: { get(name: "dbKey" | "userId"): Promise<string | null | undefined> };
  db: { open(userId: string, dbKey: string): Promise<unknown> };
  onSuspend(callback: () => void): () => void;
  onResume(callback: () => void): () => void;
  onWindowFocus(callback: () => void): () => void;
  onDeepLink(callback: (url: string) => void): () => void;
  getPendingDeepLink(): Promise<string | null | undefined>;
}

/** The bridge, when the registered platform is the desktop app and the host has placed it on the page. */
export function getShellDesktopBridge(): ShellDesktopBridge | undefined {
  if (!getPlatform().isDesktop) return undefined;
  const bridge = (globalThis as { desktopBridge?: unknown }).desktopBridge;
  return typeof bridge === "object" && bridge !== null ? (bridge as ShellDesktopBridge) : undefined;
}
