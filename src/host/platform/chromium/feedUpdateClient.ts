/**
 * The update client of the Chromium layer. The release feed is one JSON document that names the
 * latest release: {version, path, sha512, size, releaseDate?, releaseNotes?}, `path` relative to
 * the feed's address and `sha512` the base64 SHA-512 of the file. A newer release is downloaded
 * into the user-data folder and checked against its hash; installing it is what this layer can do
 * of it: it is kept as the installed release when the application quits.
 */
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { EventHub } from "../eventHub";
import type {
  NotificationCentre,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientLogger,
  UpdateRelease,
} from "../hostPlatform";

export interface FeedRelease extends UpdateRelease {
  path: string;
  sha512: string;
  size: number;
}

export interface FeedUpdateClientOptions {
  /** The feed's address; without one every check fails. */
  feedUrl: string | undefined;
  currentVersion(): string;
  appName: string;
  /** Where downloads are kept until they are installed. */
  downloadFolder: string;
  notifications: NotificationCentre;
  quit(): void;
}

/** Compares dotted version numbers ("1.10.0" > "1.9.2"); a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core = "", pre] = v.replace(/^v/, "").split("-", 2);
    return { parts: core.split(".").map((p) => Number.parseInt(p, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}

function feedRelease(value: unknown): FeedRelease {
  const r = value as Partial<FeedRelease> | null;
  if (
    !r ||
    typeof r.version !== "string" ||
    typeof r.path !== "string" ||
    typeof r.sha512 !== "string" ||
    typeof r.size !== "number"
  ) {
    throw new Error("The update feed names no valid release");
  }
  return r as FeedRelease;
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

export class FeedUpdateClient extends EventHub<UpdateClientEvents> implements UpdateClient {
  logger: UpdateClientLogger | null = null;
  get hasFeed(): boolean {
    return Boolean(this.options.feedUrl);
  }
  autoDownload = true;
  autoInstallOnAppQuit = true;
  /** The downloaded release that waits for its installation. */
  downloaded: { release: FeedRelease; file: string } | null = null;
  /** The release installed when the application quit, and whether the application was to start again. */
  installed: { version: string; file: string; runAfter: boolean } | null = null;
  private downloading: { version: string; done: Promise<void> } | null = null;
  private installRequest: { runAfter: boolean } | null = null;

  constructor(private readonly options: FeedUpdateClientOptions) {
    super();
  }

  checkForUpdates(): Promise<UpdateRelease> {
    return this.check(false);
  }

  checkForUpdatesAndNotify(): Promise<UpdateRelease> {
    return this.check(true);
  }

  quitAndInstall(_isSilent: boolean, isForceRunAfter: boolean): void {
    if (!this.downloaded) {
      this.logger?.warn("No update is downloaded; nothing to install");
      return;
    }
    this.installRequest = { runAfter: isForceRunAfter };
    this.options.quit();
  }

  /** Called as the application quits: installs the downloaded release when asked to or when installing on quit. */
  applicationQuit(): void {
    const ready = this.downloaded;
    if (!ready || (!this.installRequest && !this.autoInstallOnAppQuit)) return;
    this.installed = {
      version: ready.release.version,
      file: ready.file,
      runAfter: this.installRequest?.runAfter ?? false,
    };
    this.logger?.info(`Installed ${ready.release.version} from ${ready.file}`);
  }

  private async check(notify: boolean): Promise<UpdateRelease> {
    try {
      const feedUrl = this.options.feedUrl;
      if (!feedUrl) throw new Error("No update feed is configured for this application");
      this.logger?.info(`Checking for update at ${feedUrl}`);
      const answer = await fetch(feedUrl);
      if (!answer.ok) throw new Error(`The update feed answered ${answer.status} ${answer.statusText}`.trim());
      const release = feedRelease(await answer.json());
      if (compareVersions(release.version, this.options.currentVersion()) <= 0) {
        this.emit("update-not-available", release);
        return release;
      }
      this.emit("update-available", release);
      if (this.autoDownload) void this.download(feedUrl, release, notify);
      return release;
    } catch (error) {
      const failure = asError(error);
      this.emit("error", failure);
      throw failure;
    }
  }

  private download(feedUrl: string, release: FeedRelease, notify: boolean): Promise<void> {
    if (this.downloaded?.release.version === release.version) {
      // Found again after its download: it is still ready.
      this.emit("update-downloaded", release);
      return Promise.resolve();
    }
    if (this.downloading?.version === release.version) return this.downloading.done;
    const done = this.fetchRelease(feedUrl, release).then(
      (file) => {
        this.downloaded = { release, file };
        this.emit("update-downloaded", release);
        if (notify) this.notifyDownloaded(release);
      },
      (error: unknown) => this.emit("error", asError(error)),
    );
    this.downloading = { version: release.version, done };
    return done.finally(() => {
      if (this.downloading?.done === done) this.downloading = null;
    });
  }

  private async fetchRelease(feedUrl: string, release: FeedRelease): Promise<string> {
    const url = new URL(release.path, feedUrl);
    this.logger?.info(`Downloading update from ${url.toString()}`);
    const answer = await fetch(url);
    if (!answer.ok || !answer.body) throw new Error(`The update download answered ${answer.status}`);
    const total = Number(answer.headers.get("content-length")) || release.size;
    const hash = createHash("sha512");
    const chunks: Uint8Array[] = [];
    const started = Date.now();
    let transferred = 0;
    let reported = -1;
    const reader = answer.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
      chunks.push(value);
      transferred += value.byteLength;
      // One report per whole percent at most, however small the parts arrive.
      const percent = total > 0 ? Math.min((transferred / total) * 100, 100) : 0;
      if (Math.floor(percent) === reported && percent < 100) continue;
      reported = Math.floor(percent);
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      this.emit("download-progress", {
        percent,
        transferred,
        total,
        bytesPerSecond: Math.round(transferred / seconds),
      });
    }
    const digest = hash.digest("base64");
    if (digest !== release.sha512) {
      throw new Error(`sha512 checksum mismatch, expected ${release.sha512}, got ${digest}`);
    }
    mkdirSync(this.options.downloadFolder, { recursive: true });
    const file = join(this.options.downloadFolder, `${release.version}-${basename(url.pathname)}`);
    writeFileSync(file, Buffer.concat(chunks));
    return file;
  }

  private notifyDownloaded(release: FeedRelease): void {
    const { notifications, appName } = this.options;
    if (!notifications.isSupported()) return;
    notifications
      .create({
        title: "A new update is ready to install",
        body: `${appName} version ${release.version} has been downloaded and will be automatically installed on exit`,
      })
      .show();
  }
}
