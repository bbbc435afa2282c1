/**
 * `AutoUpdater`: drives the platform's update client. It checks the release feed at start-up,
 * every 4 hours and when the user asks, lets the client download a newer release in the
 * background, reports each step to the first open window (the page shows the update banner) and
 * has the download installed when the user restarts for it or the application quits.
 */
import type { SubscriptionPath } from "../bridge/bridgeCatalogue";
import type { UpdateState } from "../contract/bridgeRecords";
import type { HostLogger } from "../log/hostLogger";
import type { UpdateClient, UpdateDownloadProgressInfo, UpdateRelease } from "../platform/hostPlatform";

export const BACKGROUND_UPDATE_CHECK_MS = 14_400_000;

export const NO_FEED_LOG_LINE = "[AutoUpdater] No update feed is configured for this build; updates are not checked";
/** What a check the user starts answers in a build without a feed. */
export const NO_FEED_TEXT = "Updates are not available in this build";
/** The longest a check may take before it counts as failed. */
export const UPDATE_CHECK_LIMIT_MS = 60_000;

export type UpdateEventPath = Extract<
  SubscriptionPath,
  "onUpdateAvailable" | "onUpdateNotAvailable" | "onUpdateDownloadProgress" | "onUpdateDownloaded" | "onUpdateError"
>;
export const UPDATE_EVENTS: readonly UpdateEventPath[] = [
  "onUpdateAvailable",
  "onUpdateNotAvailable",
  "onUpdateDownloadProgress",
  "onUpdateDownloaded",
  "onUpdateError",
];

type CheckKind = "manual" | "startup" | "background";

const CHECKS: Record<CheckKind, { label: string; before: string; failed: string }> = {
  manual: {
    label: "Manual check",
    before: "[AutoUpdater] User-initiated update check",
    failed: "[AutoUpdater] Manual check failed:",
  },
  startup: {
    label: "Startup check",
    before: "[AutoUpdater] Startup update check",
    failed: "[AutoUpdater] Startup check failed:",
  },
  background: {
    label: "Background check",
    before: "[AutoUpdater] Background update check",
    failed: "[AutoUpdater] Background check failed:",
  },
};

/** An error as the log shows it: its stack, else its message, else itself. */
function errorDetail(error: unknown): unknown {
  if (error instanceof Error) return error.stack || error.message || error;
  return error;
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Settles with the check's result, or fails once the limit has passed without one. */
export function withCheckLimit<T>(pending: Promise<T>, label: string, limitMs = UPDATE_CHECK_LIMIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} timed out after ${limitMs} ms`)), limitMs);
    // A check still running keeps no quitting host alive.
    timer.unref?.();
  });
  return Promise.race([pending, limit]).finally(() => clearTimeout(timer));
}

export interface AutoUpdaterOptions {
  client: UpdateClient;
  log: Pick<HostLogger, "info" | "warn" | "error" | "debug">;
  /** The running version. */
  appVersion(): string;
  /** Sends an update event to the first open window, while there is one. */
  sendToFirstWindow(path: UpdateEventPath, payload?: unknown): void;
  /** Before an installation: both call pop-ups go. */
  destroyPopups(): void;
  /** Before an installation: the main window closes instead of hiding. */
  setQuitting(): void;
}

const megabytes = (bytes: number) => Math.round(bytes / 1_000_000);

export class AutoUpdater {
  private state: UpdateState["state"] = "idle";
  private progress: number | null = null;
  private updateCheckUserInitiated = false;
  private loggedProgressDecile = -1;
  private backgroundTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: AutoUpdaterOptions) {
    const { client, log } = options;
    client.logger = log;
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    client.on("update-available", (release) => this.available(release));
    client.on("update-not-available", (release) => this.upToDate(release));
    client.on("download-progress", (progress) => this.downloading(progress));
    client.on("update-downloaded", (release) => this.downloaded(release));
    client.on("error", (error) => this.failed(error));
  }

  getUpdateState(): UpdateState {
    return { state: this.state, progress: this.progress };
  }

  startBackgroundChecks(): void {
    if (!this.options.client.hasFeed) {
      this.options.log.info(NO_FEED_LOG_LINE);
      return;
    }
    if (this.backgroundTimer !== undefined) return;
    this.backgroundTimer = setInterval(() => this.check("background"), BACKGROUND_UPDATE_CHECK_MS);
    this.backgroundTimer.unref?.();
  }

  stopBackgroundUpdateChecks(): void {
    clearInterval(this.backgroundTimer);
    this.backgroundTimer = undefined;
  }

  startupUpdateCheck(): void {
    this.check("startup");
  }

  checkForUpdatesManually(): void {
    this.updateCheckUserInitiated = true;
    this.check("manual");
  }

  installUpdate(): void {
    this.options.log.info("[AutoUpdater] User clicked Restart and update — invoking quitAndInstall");
    this.updateCheckUserInitiated = true;
    this.options.destroyPopups();
    this.options.setQuitting();
    this.options.client.quitAndInstall(true, true);
  }

  private check(kind: CheckKind): void {
    const { client, log } = this.options;
    // Without a feed nothing is checked; only the user, who asked, is answered.
    if (!client.hasFeed) {
      if (kind === "manual" && this.updateCheckUserInitiated) {
        this.updateCheckUserInitiated = false;
        this.options.sendToFirstWindow("onUpdateError", { message: NO_FEED_TEXT, userInitiated: true });
      }
      return;
    }
    const check = CHECKS[kind];
    log.info(check.before);
    let pending: Promise<unknown>;
    try {
      pending = kind === "startup" ? client.checkForUpdatesAndNotify() : client.checkForUpdates();
    } catch (error) {
      pending = Promise.reject(error);
    }
    withCheckLimit(pending, check.label).catch((error: unknown) => {
      log.error(check.failed, errorDetail(error));
      if (kind !== "manual" || !this.updateCheckUserInitiated) return;
      this.updateCheckUserInitiated = false;
      this.options.sendToFirstWindow("onUpdateError", { message: errorMessage(error), userInitiated: true });
    });
  }

  private available(release: UpdateRelease): void {
    this.options.log.info(`[AutoUpdater] Update available: ${release.version} (current: ${this.options.appVersion()})`);
    this.state = "available";
    this.progress = null;
    this.options.sendToFirstWindow("onUpdateAvailable", release);
  }

  private upToDate(release: UpdateRelease): void {
    this.options.log.info(`[AutoUpdater] Up to date (latest: ${release.version})`);
    if (this.updateCheckUserInitiated) this.options.sendToFirstWindow("onUpdateNotAvailable", release);
    this.updateCheckUserInitiated = false;
  }

  private downloading(progress: UpdateDownloadProgressInfo): void {
    this.state = "downloading";
    this.progress = Math.round(progress.percent);
    const decile = Math.floor(this.progress / 10);
    if (decile !== this.loggedProgressDecile) {
      this.loggedProgressDecile = decile;
      this.options.log.info(
        `[AutoUpdater] Download progress: ${this.progress}% (${megabytes(progress.transferred)}/${megabytes(progress.total)} MB at ${Math.round(progress.bytesPerSecond / 1024)} KB/s)`,
      );
    }
    const { percent, transferred, total, bytesPerSecond } = progress;
    this.options.sendToFirstWindow("onUpdateDownloadProgress", { percent, transferred, total, bytesPerSecond });
  }

  private downloaded(release: UpdateRelease): void {
    this.options.log.info(`[AutoUpdater] Update downloaded: ${release.version}, ready to install`);
    this.loggedProgressDecile = -1;
    this.state = "ready";
    this.progress = null;
    this.updateCheckUserInitiated = false;
    this.options.sendToFirstWindow("onUpdateDownloaded");
  }

  private failed(error: unknown): void {
    const userInitiated = this.updateCheckUserInitiated;
    this.options.log.error(`[AutoUpdater] Error (userInitiated=${userInitiated}):`, errorDetail(error));
    this.loggedProgressDecile = -1;
    this.state = "idle";
    this.progress = null;
    this.options.sendToFirstWindow("onUpdateError", { message: errorMessage(error), userInitiated });
    this.updateCheckUserInitiated = false;
  }
}
