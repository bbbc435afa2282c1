/**
 * A local-storage note per user that a database with a saved device id existed, so that a
 * database wiped from outside (while the sign-in survived) is noticed at the next open.
 */
import { webStorage } from "../../core/shared/webStorage";

export const DB_INIT_MARKER_PREFIX = "quorvil_db_init_";

export interface DbInitMarkerState {
  hasExistingDb: boolean;
  wipeDetectedAt: string | null;
}

type MarkerStorage = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

let storageOverride: MarkerStorage | null | undefined;

/** Replaces the local storage the marker uses (null: none); undefined returns to the page's own. */
export function setDbInitMarkerStorage(storage: MarkerStorage | null | undefined): void {
  storageOverride = storage;
}

function storage(): MarkerStorage | null {
  if (storageOverride !== undefined) return storageOverride;
  return webStorage("local") ?? null;
}

function markerKey(userId: string): string {
  return DB_INIT_MARKER_PREFIX + userId;
}

function readRaw(userId: string): string | null {
  try {
    return storage()?.getItem(markerKey(userId)) ?? null;
  } catch {
    return null;
  }
}

function write(userId: string, value: string): void {
  try {
    storage()?.setItem(markerKey(userId), value);
  } catch {}
}

function parseWipeTime(raw: string): string | null {
  try {
    const parsed: unknown = JSON.parse(raw);
    const at = (parsed as { wipeDetectedAt?: unknown } | null)?.wipeDetectedAt;
    return typeof at === "string" ? at : null;
  } catch {
    return null;
  }
}

export const dbInitMarker = {
  read(userId: string): DbInitMarkerState {
    const raw = readRaw(userId);
    if (raw === null) return { hasExistingDb: false, wipeDetectedAt: null };
    if (raw === "1") return { hasExistingDb: true, wipeDetectedAt: null };
    return { hasExistingDb: true, wipeDetectedAt: parseWipeTime(raw) };
  },

  markInitialized(userId: string): void {
    // A recorded wipe stays until the entry is forgotten.
    if (dbInitMarker.read(userId).wipeDetectedAt !== null) return;
    write(userId, "1");
  },

  recordWipeDetected(userId: string): string {
    const recorded = dbInitMarker.read(userId).wipeDetectedAt;
    if (recorded !== null) return recorded;
    const now = new Date().toISOString();
    write(userId, JSON.stringify({ wipeDetectedAt: now }));
    return now;
  },

  forget(userId: string): void {
    try {
      storage()?.removeItem(markerKey(userId));
    } catch {}
  },

  forgetAll(): void {
    try {
      const s = storage();
      if (!s) return;
      const keys: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i);
        if (key !== null && key.startsWith(DB_INIT_MARKER_PREFIX)) keys.push(key);
      }
      for (const key of keys) s.removeItem(key);
    } catch {}
  },
};
