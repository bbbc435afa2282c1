/**
 * The log text of a debug report, masked as a whole before it leaves the device. In the desktop
 * application: the list of recent crash dumps, then the tail of the host's log file (which holds the
 * page's lines too); in a browser: the page's recent lines from the in-memory log ring.
 */
import { redactLogText } from "../../calls/redactLogText";
import { pageLogRing } from "../../core/logging/logRing";
import { getDesktopLog } from "../../core/platform/desktopFiles";
import type { CrashDumpInfo } from "../../host/contract/bridgeRecords";

const LISTED_DUMPS = 5;

function crashDumpBlock(dumps: readonly CrashDumpInfo[]): string {
  if (dumps.length === 0) return "";
  const lines = [
    `Native crash dumps present: ${dumps.length} file(s). Request the raw .dmp files separately if needed.`,
    ...dumps.slice(0, LISTED_DUMPS).map((d) => `  - ${d.file} (${d.size} bytes, ${new Date(d.mtimeMs).toISOString()})`),
    "",
  ];
  return lines.join("\n") + "\n";
}

export async function collectDebugLog(): Promise<string> {
  const bridge = getDesktopLog();
  if (!bridge) {
    const lines = pageLogRing.lines();
    if (lines.length === 0) throw new Error("Debug logs can only be collected in the desktop app");
    return redactLogText(lines.join("\n") + "\n");
  }
  const [tail, dumps] = await Promise.all([bridge.log.read(), bridge.log.scanCrashDumps()]);
  return redactLogText(crashDumpBlock(dumps) + tail);
}

/** The platform field of a report: "web" outside the desktop app. */
export function debugPlatformLabel(): string {
  const bridge = getDesktopLog();
  if (!bridge) return "web";
  const platform = bridge.platform || "unknown";
  if (platform === "darwin") return "Desktop (macOS)";
  if (platform === "win32") return "Desktop (Windows)";
  return `Desktop (${platform})`;
}
