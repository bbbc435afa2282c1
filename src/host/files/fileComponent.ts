/**
 * The bridge's `file` group in the host: the save dialog, whole-file writes and download streams;
 * and the downloads the main session's pages start themselves, which take the save dialog's road.
 */
import type { HostContext } from "../startup/hostContext";
import { FileStreamService } from "./fileStreamService";

/**
 * One service per bridge, so the bridge handlers and the page downloads share one allow-list and
 * one table of open streams. The weak key lets an entry go together with its bridge.
 */
const services = new WeakMap<HostContext["bridge"], FileStreamService>();

export function fileStreamServiceOf(host: HostContext): FileStreamService {
  let service = services.get(host.bridge);
  if (!service) {
    service = new FileStreamService({
      platform: host.platform,
      // Both members are functions, so the service sees the current window and log path at the
      // time of each dialog or check, not those at construction.
      firstOpenWindow: () => host.firstOpenWindow(),
      hostFiles: () => [host.log.filePath],
    });
    services.set(host.bridge, service);
  }
  return service;
}

export function registerFileOperations(host: HostContext): void {
  const files = fileStreamServiceOf(host);
  host.bridge.handleGroup("file", {
    // Only the dialog needs the caller, whose window becomes its parent; the other operations are
    // judged by path or stream id alone.
    pickSavePath: (caller, suggested) => files.pickSavePath(suggested, caller.window),
    writeFile: (_caller, path, bytes) => files.writeFile(path, bytes),
    showInFolder: (_caller, path) => files.showInFolder(path),
    openFile: (_caller, path) => files.openFile(path),
    streamPath: (_caller, target) => files.streamPath(target),
    streamOpen: (_caller, target, offset) => files.streamOpen(target, offset),
    streamWrite: (_caller, id, bytes) => files.streamWrite(id, bytes),
    streamRelease: (_caller, id) => files.streamRelease(id),
    streamClose: (_caller, id) => files.streamClose(id),
    streamAbort: (_caller, id) => files.streamAbort(id),
    freeSpace: (_caller, target) => files.freeSpace(target),
  });
  host.platform.sessions.defaultSession.setDownloadHandler((download, contents) => {
    const window = contents ? host.platform.windows.fromContents(contents) : undefined;
    // Nothing awaits this promise, so both outcomes end here: a null path means the user
    // cancelled, and a rejection is logged instead of going unhandled.
    files.saveDownload(download, window).then(
      (path) =>
        host.log.info(path ? "[Downloads] A page download was saved" : "[Downloads] A page download was cancelled"),
      (error: unknown) => host.log.error("[Downloads] A page download failed:", error),
    );
  });
}
