import { createLogger } from "../../core/logger";

const draftLog = createLogger("Draft");
/** Images attached to a composer draft travel as data URLs and come back as files. */
import { base64ToBytes } from "../../core/base64";

export interface DraftImage {
  id: string;
  url: string;
  file: File;
}

const DATA_URL = /^data:([^;,]+);base64,(.*)$/s;

/**
 * The image of a data URL ("data:<type>;base64,<data>") as a file named "draft-image-<id>.<ext>",
 * or null when the URL has another form or does not decode.
 */
export function dataUrlToFile(url: string, id: string): DraftImage | null {
  try {
    const match = DATA_URL.exec(url);
    if (!match) {
      // The URL may carry the image itself: only its start and length go to the log.
      draftLog.warn("Invalid image URL format:", `${url.slice(0, 24)}… (${url.length} chars)`);
      return null;
    }
    const [, mimeType, data] = match;
    const bytes = base64ToBytes(data);
    const extension = mimeType.split("/")[1] || "jpg";
    const file = new File([bytes], `draft-image-${id}.${extension}`, { type: mimeType });
    return { id, url, file };
  } catch (err) {
    draftLog.warn("Failed to convert data URL to file:", err);
    return null;
  }
}
