import { mkdtempSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A dependency cache folder of a dev server's own, and its removal once the server is closed.
 *
 * The dependency optimiser can still be writing its temporary folder after `close()` returns, so a
 * removal may meet a folder that fills again under it (ENOTEMPTY). A cache left behind is no fault of
 * the test that used it: the removal keeps trying for a few seconds, and what still stands then is
 * removed as the process exits.
 */
export function makeViteCacheDir(prefix = "quorvil-vite-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

const leftBehind = new Set<string>();
let exitHookSet = false;

export async function removeViteCacheDir(dir: string): Promise<void> {
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      await rm(dir, { recursive: true, force: true });
      return;
    } catch {
      await new Promise((done) => setTimeout(done, 150));
    }
  }
  leftBehind.add(dir);
  if (!exitHookSet) {
    exitHookSet = true;
    process.once("exit", () => {
      for (const left of leftBehind) {
        try {
          rmSync(left, { recursive: true, force: true });
        } catch {
          // Only a temporary folder: nothing to report at exit.
        }
      }
    });
  }
}
