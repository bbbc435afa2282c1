/** The icon of a file by its MIME type. */
import {
  File,
  FileArchive,
  FileCode,
  FileImage,
  FileMusic,
  FilePlay,
  FileSpreadsheet,
  FileText,
  type LucideIcon,
} from "lucide-react";

/**
 * The first match wins, so order matters: "image/svg+xml" is taken by the image prefix before the
 * "xml" test can call it code. A missing type gets the text icon, an unrecognised one the plain
 * file icon.
 */
export function fileTypeIcon(mimeType: string | null | undefined): LucideIcon {
  if (!mimeType) return FileText;
  const t = mimeType.toLowerCase();
  if (t.startsWith("image/")) return FileImage;
  if (t.startsWith("video/")) return FilePlay;
  if (t.startsWith("audio/")) return FileMusic;
  if (t === "application/pdf") return FileText;
  // Substring matching also catches variants such as "application/x-zip-compressed".
  if (["zip", "rar", "7z", "tar", "gzip", "bzip"].some((k) => t.includes(k))) return FileArchive;
  if (t.includes("spreadsheet") || t.includes("excel") || t === "text/csv") return FileSpreadsheet;
  if (["javascript", "typescript", "json", "xml"].some((k) => t.includes(k)) || t === "text/css" || t === "text/html")
    return FileCode;
  if (t.includes("word") || t.includes("document") || ["application/rtf", "text/plain", "text/markdown"].includes(t))
    return FileText;
  return File;
}
