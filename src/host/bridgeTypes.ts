/**
 * The page's view of the desktop bridge: the members page code calls. Types only; the host
 * implements them.
 */

/** An open download stream of the host: its id and the partial file it writes. */
export interface DownloadStreamHandle {
  id: string;
  filePath: string;
}

/** The bridge's file group: the save dialog, whole-file writes and download streams. */
export interface DesktopFileBridge {
  pickSavePath(suggestedName: string): Promise<string | null>;
  writeFile(path: string, bytes: Uint8Array): Promise<string>;
  showInFolder(path: string): Promise<void>;
  openFile(path: string): Promise<string>;
  /** The partial-file path ("<target>.part") of a target. */
  streamPath(targetPath: string): Promise<string>;
  streamOpen(targetPath: string, offset: number): Promise<DownloadStreamHandle>;
  streamWrite(streamId: string, bytes: Uint8Array): Promise<void>;
  streamRelease(streamId: string): Promise<void>;
  /** The target path, or null for an id that is not open. */
  streamClose(streamId: string): Promise<string | null>;
  streamAbort(streamId: string): Promise<void>;
  freeSpace(targetPath?: string): Promise<number | null>;
}

export interface DesktopBridge {
  file: DesktopFileBridge;
}
