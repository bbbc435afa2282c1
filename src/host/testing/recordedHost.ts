/**
 * A whole host over the recording platform, ready, with the main window's page running the real
 * bridge script: tests call `desktopBridge` as the page does and read what the platform was asked.
 */
import { rmSync } from "node:fs";
import type { DesktopBridge } from "../contract/desktopBridge";
import {
  RecordingPlatform,
  type RecordingPlatformOptions,
  type RecordingWindow,
} from "../platform/testing/recordingPlatform";
import type { HostPaths } from "../startup/buildInfo";
import type { HostComponents } from "../startup/hostComponents";
import { startHost, type HostMain } from "../startup/hostMain";
import type { CapturedLine } from "./capturedLog";

export interface RecordedHost {
  platform: RecordingPlatform;
  host: HostMain;
  /** The host log's lines. */
  lines: CapturedLine[];
  /** The main window (the first created). */
  window: RecordingWindow;
  /** `desktopBridge` of a page running in the given window (the main window when absent). */
  bridgeOf(window?: RecordingWindow): DesktopBridge;
  /** Removes the host's folders. */
  dispose(): void;
}

export const TEST_PATHS: HostPaths = { assetFolder: "/opt/quorvil/assets", pageFolder: "/opt/quorvil/dist" };

export async function startRecordedHost(
  options: RecordingPlatformOptions & {
    components?: Partial<HostComponents>;
    processEnv?: Record<string, string>;
    paths?: HostPaths;
    /** Runs once the host has loaded, before the platform is ready. */
    beforeReady?: (platform: RecordingPlatform) => void;
  } = {},
): Promise<RecordedHost> {
  const platform = new RecordingPlatform(options);
  const lines: CapturedLine[] = [];
  const host = startHost({
    platform,
    processEnv: options.processEnv ?? {},
    processEvents: { on: () => undefined },
    paths: options.paths ?? TEST_PATHS,
    components: options.components,
    logConsole: {
      write: (line, level) => lines.push({ level, text: line.replace(/^\[\d\d:\d\d:\d\d\] \[\w+\] /, "") }),
    },
  });
  options.beforeReady?.(platform);
  platform.app.fireReady();
  await Promise.resolve();
  const window = platform.windows.created[0];
  if (!window) throw new Error("The host opened no main window");
  return {
    platform,
    host,
    lines,
    window,
    bridgeOf: (w = window) => w.contents.runPreload(platform.os).desktopBridge as DesktopBridge,
    dispose: () => rmSync(platform.app.getPath("userData"), { recursive: true, force: true }),
  };
}
