/**
 * `MediaPermissions`, `ScreenSources` and `TouchIdPrompt`: what the operating system allows the
 * application for calls and the app lock. Only macOS asks the user for the microphone, the camera
 * and screen recording, and only macOS has Touch ID.
 */
import type { ScreenSource } from "../contract/bridgeRecords";
import type { MediaKind, PermissionStatus } from "../contract/desktopBridge";
import type { HostLogger } from "../log/hostLogger";
import type { CaptureSourceService, HostPlatform, MediaAccess, MediaAccessStatus } from "../platform/hostPlatform";

/** "granted" stays, "not-determined" is still to be asked, everything else counts as denied. */
export function permissionStatusOf(status: MediaAccessStatus): PermissionStatus {
  if (status === "granted") return "granted";
  if (status === "not-determined") return "prompt";
  return "denied";
}

/**
 * The value comes over the bridge, so its declared type proves nothing at run time. Anything but
 * the two kinds throws before the platform is asked.
 */
function requireMediaKind(kind: unknown): MediaKind {
  if (kind === "microphone" || kind === "camera") return kind;
  throw new Error(`Invalid media kind: ${String(kind)}`);
}

export class MediaPermissions {
  constructor(private readonly platform: Pick<HostPlatform, "os" | "mediaAccess">) {}

  getPermissionStatus(kind: unknown): PermissionStatus {
    return permissionStatusOf(this.platform.mediaAccess.getStatus(requireMediaKind(kind)));
  }

  async requestPermission(kind: unknown): Promise<boolean> {
    // Checked ahead of the system test, so that a wrong kind is rejected on Windows and Linux too
    // instead of being answered with true.
    const checked = requireMediaKind(kind);
    if (this.platform.os !== "darwin") return true;
    return this.platform.mediaAccess.ask(checked);
  }
}

/**
 * Frozen because the whole module shares it; `getSources` hands the platform a copy of its own
 * each time.
 */
export const THUMBNAIL_SIZE = Object.freeze({ width: 320, height: 180 });

export class ScreenSources {
  constructor(
    private readonly platform: { os: string; captureSources: CaptureSourceService; mediaAccess: MediaAccess },
  ) {}

  async getSources(): Promise<ScreenSource[]> {
    const sources = await this.platform.captureSources.getSources({
      types: ["screen", "window"],
      thumbnailSize: { ...THUMBNAIL_SIZE },
      fetchWindowIcons: false,
    });
    // Only these four fields go to the page. An id such as "window:42:0" gives `isScreen` false,
    // "screen:0:0" gives true.
    return sources.map((s) => ({
      id: s.id,
      name: s.name,
      thumbnailDataUrl: s.thumbnailDataUrl,
      isScreen: s.id.startsWith("screen:"),
    }));
  }

  getPermissionStatus(): PermissionStatus {
    // Unlike the camera and microphone status, this one is not read from the platform outside
    // macOS.
    if (this.platform.os !== "darwin") return "granted";
    return permissionStatusOf(this.platform.mediaAccess.getStatus("screen"));
  }
}

export class TouchIdPrompt {
  constructor(
    private readonly platform: Pick<HostPlatform, "os" | "mediaAccess">,
    private readonly log: Pick<HostLogger, "warn">,
  ) {}

  canPromptTouchID(): boolean {
    return this.platform.os === "darwin" && this.platform.mediaAccess.canPromptTouchID();
  }

  /**
   * A failed or cancelled prompt resolves to false and leaves a warning; the promise does not
   * reject for it. `canPromptTouchID` is not consulted here, so a caller that needs its answer has
   * to ask first.
   */
  async promptTouchID(reason: string): Promise<boolean> {
    try {
      // Null and undefined become an empty text, where `String` alone would show the user the word
      // "undefined".
      await this.platform.mediaAccess.promptTouchID(String(reason ?? ""));
      return true;
    } catch (error) {
      this.log.warn("[AppLock] Touch ID prompt failed/cancelled:", error);
      return false;
    }
  }
}
