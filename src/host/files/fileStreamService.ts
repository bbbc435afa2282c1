/**
 * `FileStreamService`: the page saves files (decrypted attachments, exports) without any general
 * access to the disk. The user picks every target in the save dialog, and only those paths, with
 * every symbolic link in them followed, may be written, streamed to, shown or opened. Large
 * downloads go through numbered streams into "<target>.part", which can be released and resumed at
 * an offset and takes the target's name only when the download is complete. A page's own browser
 * download (a link with a download name) takes the same road: the dialog, then a stream.
 */
import { randomBytes } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { DownloadStreamHandle } from "../contract/bridgeRecords";
import type { FileFilter, HostPlatform, HostWindow, PageDownload } from "../platform/hostPlatform";
import { withoutDirectionControls } from "../../core/domain/directionControls";

export const PARTIAL_FILE_SUFFIX = ".part";
export const NOT_CHOSEN_TEXT = "Path was not chosen in a save dialog";
export const OUTSIDE_CHOSEN_TEXT = "Path outside user directory";
export const UNKNOWN_STREAM_TEXT = "Unknown stream";

/** Symbolic links followed while resolving one path before it counts as a loop. */
const MAX_LINKS = 40;

/**
 * The absolute path with every symbolic link in it followed, also where the path does not exist
 * yet: a missing tail is kept as named, and a link that points nowhere is followed to where it
 * points, so that a write through it is judged by the place it would really land.
 */
export async function resolveRealPath(path: string, linksLeft = MAX_LINKS): Promise<string> {
  const absolute = resolve(path);
  try {
    return await fs.realpath(absolute);
  } catch {}
  if (linksLeft <= 0) throw new Error(`Too many symbolic links in ${path}`);
  const info = await fs.lstat(absolute).catch(() => undefined);
  if (info?.isSymbolicLink()) {
    const target = await fs.readlink(absolute);
    return resolveRealPath(resolve(dirname(absolute), target), linksLeft - 1);
  }
  const parent = dirname(absolute);
  if (parent === absolute) return absolute;
  return join(await resolveRealPath(parent, linksLeft - 1), basename(absolute));
}

/**
 * The file name of a suggestion: its last component, without the folders before it, and without
 * the direction controls that would show "fdp.exe" as "exe.pdf" in the dialog and the file manager.
 */
export function suggestedFileName(suggested: string): string {
  const name = withoutDirectionControls(
    String(suggested ?? "")
      .split(/[\\/]/)
      .pop() ?? "",
  );
  return name === "." || name === ".." ? "" : name;
}

/** The dialog's file types: the name's own extension when it is a plausible one, then every file. */
export function saveDialogFilters(fileName: string): FileFilter[] {
  const all: FileFilter = { name: "All Files", extensions: ["*"] };
  const dot = fileName.lastIndexOf(".");
  const extension = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
  if (extension.length > 8 || !/^[a-z0-9]+$/.test(extension) || !/[a-z]/.test(extension)) return [all];
  return [{ name: `${extension.toUpperCase()} File`, extensions: [extension] }, all];
}

interface OpenStream {
  file: FileHandle;
  filePath: string;
  targetPath: string;
  position: number;
}

export interface FileStreamServiceOptions {
  platform: Pick<HostPlatform, "app" | "dialogs" | "shell">;
  firstOpenWindow(): HostWindow | undefined;
  /** Files the host itself writes that the page may show or open (the host log). */
  hostFiles(): readonly string[];
}

export class FileStreamService {
  /** The resolved paths the user chose in the save dialog (and the files the host wrote there). */
  private readonly allowSavePath = new Set<string>();
  private readonly streams = new Map<string, OpenStream>();

  constructor(private readonly options: FileStreamServiceOptions) {}

  /** The resolved path when the user chose it in the save dialog; refused otherwise. */
  async requireAllowedSavePath(path: string): Promise<string> {
    const resolved = await resolveRealPath(String(path));
    if (!this.allowSavePath.has(resolved)) throw new Error(NOT_CHOSEN_TEXT);
    return resolved;
  }

  async pickSavePath(suggested: string, callerWindow: HostWindow | undefined): Promise<string | null> {
    const { platform } = this.options;
    const parent = callerWindow ?? this.options.firstOpenWindow() ?? null;
    const fileName = suggestedFileName(suggested);
    const answer = await platform.dialogs.showSaveDialog(parent, {
      defaultPath: join(platform.app.getPath("downloads"), fileName),
      filters: saveDialogFilters(fileName),
    });
    if (answer.canceled || !answer.filePath) return null;
    const chosen = await resolveRealPath(answer.filePath);
    this.allowSavePath.add(chosen);
    return chosen;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<string> {
    const target = await this.requireAllowedSavePath(path);
    await fs.writeFile(target, bytes);
    return target;
  }

  /**
   * Only paths the user chose and the host's own files, resolved again now: a link planted at a
   * chosen path since is judged by where it points. Lying in the home folder permits nothing.
   */
  private async requireShowable(path: string): Promise<string> {
    const resolved = await resolveRealPath(String(path));
    if (this.allowSavePath.has(resolved)) return resolved;
    for (const file of this.options.hostFiles()) {
      if ((await resolveRealPath(file).catch(() => null)) === resolved) return resolved;
    }
    throw new Error(OUTSIDE_CHOSEN_TEXT);
  }

  async showInFolder(path: string): Promise<void> {
    this.options.platform.shell.showItemInFolder(await this.requireShowable(path));
  }

  async openFile(path: string): Promise<string> {
    return this.options.platform.shell.openPath(await this.requireShowable(path));
  }

  async streamPath(target: string): Promise<string> {
    return (await this.requireAllowedSavePath(target)) + PARTIAL_FILE_SUFFIX;
  }

  async streamOpen(target: string, offset: number): Promise<DownloadStreamHandle> {
    const targetPath = await this.requireAllowedSavePath(target);
    const filePath = targetPath + PARTIAL_FILE_SUFFIX;
    const start = Number.isFinite(offset) && offset > 0 ? Math.floor(offset) : 0;
    // The partial file is never reached through a link planted at its name.
    const noFollow = constants.O_NOFOLLOW ?? 0;
    const file =
      start > 0
        ? await fs.open(filePath, constants.O_RDWR | noFollow)
        : await fs.open(filePath, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | noFollow, 0o600);
    const id = `${Date.now()}-${randomBytes(8).readBigUInt64BE().toString(36)}`;
    this.streams.set(id, { file, filePath, targetPath, position: start });
    return { id, filePath };
  }

  async streamWrite(id: string, bytes: Uint8Array): Promise<void> {
    const stream = this.streams.get(String(id));
    if (!stream) throw new Error(UNKNOWN_STREAM_TEXT);
    const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes as ArrayLike<number>);
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await stream.file.write(data, written, data.length - written, stream.position + written);
      written += bytesWritten;
    }
    stream.position += written;
  }

  /** Forgets the stream and closes its file; the partial file stays for a later resume. */
  async streamRelease(id: string): Promise<void> {
    const stream = this.take(id);
    if (stream) await stream.file.close();
  }

  async streamClose(id: string): Promise<string | null> {
    const stream = this.take(id);
    if (!stream) return null;
    await stream.file.close();
    await fs.rename(stream.filePath, stream.targetPath);
    return stream.targetPath;
  }

  async streamAbort(id: string): Promise<void> {
    const stream = this.take(id);
    if (!stream) return;
    await stream.file.close().catch(() => undefined);
    await fs.unlink(stream.filePath).catch(() => undefined);
  }

  private take(id: string): OpenStream | undefined {
    const stream = this.streams.get(String(id));
    this.streams.delete(String(id));
    return stream;
  }

  /**
   * A page's browser download: the user picks its place in the save dialog, as for every save, and
   * its bytes go there through a stream, so a failed download leaves nothing behind. The browser's
   * own copy is dropped either way. Null when the dialog was cancelled.
   */
  async saveDownload(download: PageDownload, callerWindow: HostWindow | undefined): Promise<string | null> {
    try {
      const path = await this.pickSavePath(download.suggestedFileName, callerWindow);
      if (!path) return null;
      const { id } = await this.streamOpen(path, 0);
      try {
        for await (const chunk of download.read()) await this.streamWrite(id, chunk);
      } catch (error) {
        await this.streamAbort(id);
        throw error;
      }
      return await this.streamClose(id);
    } finally {
      await download.discard();
    }
  }

  /** The free bytes where the target lies (the Downloads folder without one); null on any failure. */
  async freeSpace(target?: string): Promise<number | null> {
    try {
      const folder =
        target === undefined || target === null
          ? this.options.platform.app.getPath("downloads")
          : dirname(await this.requireAllowedSavePath(target));
      const stats = await fs.statfs(folder);
      return Number(stats.bavail) * Number(stats.bsize);
    } catch {
      return null;
    }
  }
}
