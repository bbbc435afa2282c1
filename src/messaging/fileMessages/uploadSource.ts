/** The upload manager's view of a picked file: its name, size, type and slices of its bytes. */
import { resolveMimeType } from "../../core/domain/mimeTypes";
import type { UploadSource } from "../files";

export function uploadSourceFromFile(file: File): UploadSource {
  return {
    name: file.name,
    size: file.size,
    mimeType: resolveMimeType(file.name, file.type),
    lastModified: file.lastModified,
    readChunk: async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
  };
}
