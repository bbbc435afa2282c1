/**
 * Files and folders only the user can reach: the host's data (databases, log, lock socket) is
 * created 0600 and 0700 whatever the process's umask, and older ones found wider are tightened.
 */
import { chmodSync, mkdirSync, statSync } from "node:fs";

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Makes the folder (and any missing parent) and leaves it for this user only. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  tighten(path, PRIVATE_FOLDER_MODE);
}

/** Takes every right of others and of the group from an existing file or folder; a missing one is left. */
export function tighten(path: string, mode: number = PRIVATE_FILE_MODE): void {
  if (process.platform === "win32") return;
  try {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, mode);
  } catch {}
}
