/**
 * The save targets of a file card's download: in the browser a file picked in the save-file
 * picker (or, without one, the bytes collected in memory and offered as a download), on the
 * desktop a host download stream into a path picked in the save dialog.
 */
import type { DesktopFileBridge } from "../../host/contract/desktopBridge";
import type { DownloadSink, SinkWriter } from "../../messaging/files";
import { withoutDirectionControls } from "../../core/domain/directionControls";

/** The most a download collected in memory may hold. */
export const IN_MEMORY_DOWNLOAD_LIMIT = 500 * 1024 * 1024;

/** The parts of the platform's file-system access the browser target uses. */
export interface WritableFile {
  write(data: Uint8Array): Promise<void>;
  seek(position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export interface SaveFileHandle {
  createWritable(options: { keepExistingData: boolean }): Promise<WritableFile>;
}

export type SaveFilePicker = (options: { suggestedName: string }) => Promise<SaveFileHandle>;

export interface BrowserSinkEnvironment {
  showSaveFilePicker?: SaveFilePicker;
  /** Hands a finished in-memory file to the user. */
  offerFile?: (file: Blob, fileName: string) => void;
}

function browserEnvironment(): BrowserSinkEnvironment {
  const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  return { showSaveFilePicker: picker ? picker.bind(globalThis) : undefined };
}

/** Offers a file through a temporary link, the way a browser saves a downloaded file. */
export function offerFileDownload(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = withoutDirectionControls(fileName);
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the link's target asynchronously after the click.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const ignore = () => undefined;

/**
 * The browser target. With the save-file picker the user picks the file at once (a cancelled
 * picker rejects with the platform's abort error); without it the download is collected in memory.
 */
export async function createBrowserDownloadSink(
  name: string,
  mimeType: string,
  env: BrowserSinkEnvironment = browserEnvironment(),
): Promise<DownloadSink> {
  const fileName = withoutDirectionControls(name);
  const picker = env.showSaveFilePicker;
  if (picker) {
    const handle = await picker({ suggestedName: fileName });
    return {
      maxBytes: null,
      locator: null,
      availableBytes: () => null,
      async open(offset: number): Promise<SinkWriter> {
        const writable = await handle.createWritable({ keepExistingData: true });
        // The bytes before the offset stay; whatever an older, longer file left after it must go.
        await writable.truncate(offset);
        if (offset > 0) await writable.seek(offset);
        return {
          write: (bytes) => writable.write(bytes),
          close: () => writable.close(),
          release: () => writable.abort().catch(ignore),
          abort: () => writable.abort().catch(ignore),
        };
      },
    };
  }
  const offer = env.offerFile ?? offerFileDownload;
  return {
    maxBytes: IN_MEMORY_DOWNLOAD_LIMIT,
    locator: null,
    availableBytes: () => null,
    open(): Promise<SinkWriter> {
      let parts: Uint8Array[] = [];
      return Promise.resolve({
        write: async (bytes) => {
          parts.push(bytes.slice());
        },
        close: async () => {
          const file = new Blob(parts as Uint8Array<ArrayBuffer>[], { type: mimeType || "application/octet-stream" });
          parts = [];
          offer(file, fileName);
        },
        release: async () => {
          parts = [];
        },
        abort: async () => {
          parts = [];
        },
      });
    },
  };
}

const STREAM_OPERATIONS = [
  "pickSavePath",
  "streamPath",
  "streamOpen",
  "streamWrite",
  "streamRelease",
  "streamClose",
  "streamAbort",
] as const;

/**
 * The desktop target: a path picked in the host's save dialog, written through a host download
 * stream into "<path>.part", which takes the path's name when the download closes.
 */
export async function createDesktopDownloadSink(
  name: string,
  bridge: Partial<DesktopFileBridge> | undefined,
): Promise<DownloadSink> {
  const fileName = withoutDirectionControls(name);
  if (!bridge || STREAM_OPERATIONS.some((op) => typeof bridge[op] !== "function")) {
    throw new Error("Desktop file streaming is unavailable");
  }
  const file = bridge as Pick<DesktopFileBridge, (typeof STREAM_OPERATIONS)[number]> & Partial<DesktopFileBridge>;
  const path = await file.pickSavePath(fileName);
  if (!path) throw new DOMException("Save cancelled", "AbortError");
  const readFree = async (): Promise<number | null> => {
    if (typeof file.freeSpace !== "function") return null;
    try {
      const free = await file.freeSpace(path);
      return typeof free === "number" && Number.isFinite(free) ? free : null;
    } catch {
      return null;
    }
  };
  const [free, partPath] = await Promise.all([readFree(), file.streamPath(path)]);
  let closedPath: string | null = null;
  return {
    maxBytes: null,
    get locator() {
      return closedPath ?? partPath;
    },
    availableBytes: () => free,
    async open(offset: number): Promise<SinkWriter> {
      const { id } = await file.streamOpen(path, offset);
      return {
        write: (bytes) => file.streamWrite(id, bytes.slice()),
        release: () => file.streamRelease(id),
        close: async () => {
          const finalPath = await file.streamClose(id);
          if (finalPath) closedPath = finalPath;
        },
        abort: () => file.streamAbort(id),
      };
    },
  };
}
