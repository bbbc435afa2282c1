/** MIME types and file extensions: the tables and the naming rules built on them. */

export const MIME_EXTENSIONS: ReadonlyArray<readonly [mime: string, extension: string]> = [
  ["image/jpeg", "jpg"],
  ["image/pjpeg", "jpg"],
  ["image/png", "png"],
  ["image/gif", "gif"],
  ["image/webp", "webp"],
  ["image/bmp", "bmp"],
  ["image/x-windows-bmp", "bmp"],
  ["image/svg+xml", "svg"],
  ["image/tiff", "tiff"],
  ["image/heic", "heic"],
  ["image/heif", "heif"],
  ["audio/mpeg", "mp3"],
  ["audio/x-mpeg", "mp3"],
  ["audio/mp4", "m4a"],
  ["audio/wav", "wav"],
  ["audio/x-wav", "wav"],
  ["audio/ogg", "ogg"],
  ["audio/webm", "weba"],
  ["audio/flac", "flac"],
  ["audio/aac", "aac"],
  ["video/mp4", "mp4"],
  ["video/x-msvideo", "avi"],
  ["video/x-matroska", "mkv"],
  ["video/webm", "webm"],
  ["video/quicktime", "mov"],
  ["video/x-flv", "flv"],
  ["video/3gpp", "3gp"],
  ["application/pdf", "pdf"],
  ["application/msword", "doc"],
  ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "docx"],
  ["application/vnd.ms-excel", "xls"],
  ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "xlsx"],
  ["application/vnd.ms-powerpoint", "ppt"],
  ["application/vnd.openxmlformats-officedocument.presentationml.presentation", "pptx"],
  ["application/rtf", "rtf"],
  ["text/plain", "txt"],
  ["text/html", "html"],
  ["text/csv", "csv"],
  ["text/markdown", "md"],
  ["application/xml", "xml"],
  ["application/json", "json"],
  ["application/javascript", "js"],
  ["text/javascript", "js"],
  ["text/typescript", "ts"],
  ["application/x-typescript", "ts"],
  ["text/css", "css"],
  ["application/zip", "zip"],
  ["application/x-zip-compressed", "zip"],
  ["multipart/x-zip", "zip"],
  ["application/x-rar-compressed", "rar"],
  ["application/x-7z-compressed", "7z"],
  ["application/x-tar", "tar"],
  ["application/gzip", "gz"],
  ["application/x-bzip2", "bz2"],
  ["font/otf", "otf"],
  ["font/ttf", "ttf"],
  ["font/woff", "woff"],
  ["font/woff2", "woff2"],
  ["application/octet-stream", "bin"],
];

/**
 * Keys are lower case, so lookups must lower-case first. Several MIME types may share one
 * extension.
 */
const EXTENSION_BY_MIME: ReadonlyMap<string, string> = new Map(MIME_EXTENSIONS.map(([m, e]) => [m, e]));

/**
 * Table order matters: image/jpeg stands before image/pjpeg, so "jpg" maps to image/jpeg. Moving a
 * row can change the type an extension resolves to.
 */
function buildExtensionMimeTypes(): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const [mime, ext] of MIME_EXTENSIONS) if (!map.has(ext)) map.set(ext, mime);
  // These two spellings are not in the table, so they are added by hand; extensionForMime still
  // gives "jpg" and "ogg" for their types.
  map.set("jpeg", "image/jpeg");
  map.set("opus", "audio/ogg");
  return map;
}

/** Extension → MIME type: the first MIME type of each extension wins. */
export const EXTENSION_MIME_TYPES: ReadonlyMap<string, string> = buildExtensionMimeTypes();

/**
 * Types that say nothing about the content, so the file name may decide instead.
 */
export const GENERIC_MIME_TYPES: readonly string[] = [
  "application/octet-stream",
  "binary/octet-stream",
  "application/unknown",
];

export const INLINE_IMAGE_MIME_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/gif", "image/webp"];

/**
 * Compares the whole string without case; a type with parameters or surrounding spaces does not
 * match.
 */
export function isInlineImageMime(mimeType: string | null | undefined): boolean {
  return typeof mimeType === "string" && INLINE_IMAGE_MIME_TYPES.includes(mimeType.toLowerCase());
}

/**
 * Null for an unlisted type. Unlike isGenericMimeType, it does not trim, so " image/png" finds
 * nothing.
 */
export function extensionForMime(mimeType: string | null | undefined): string | null {
  if (typeof mimeType !== "string") return null;
  return EXTENSION_BY_MIME.get(mimeType.toLowerCase()) ?? null;
}

export function mimeForExtension(extension: string | null | undefined): string | null {
  if (typeof extension !== "string") return null;
  // Drops one leading dot, so ".PNG" and "png" both give image/png.
  const ext = extension.toLowerCase().replace(/^\./, "");
  return EXTENSION_MIME_TYPES.get(ext) ?? null;
}

/**
 * An absent or blank type counts as generic too.
 */
export function isGenericMimeType(mimeType: string | null | undefined): boolean {
  const t = (mimeType ?? "").trim().toLowerCase();
  return t === "" || GENERIC_MIME_TYPES.includes(t);
}

/**
 * Needs a dot that is neither first nor last, then one to eight ASCII letters or digits with at
 * least one letter. "song.mp3" passes; ".profile", "report." and "report.2024" do not.
 */
export function hasFileExtension(name: string | null | undefined): boolean {
  if (typeof name !== "string") return false;
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return false;
  const ext = name.slice(dot + 1);
  return /^[A-Za-z0-9]{1,8}$/.test(ext) && /[A-Za-z]/.test(ext);
}

/**
 * The search starts at index 1, so the leading dot of a hidden file name is ignored.
 */
function hasDotAfterFirstCharacter(name: string): boolean {
  return name.indexOf(".", 1) > 0;
}

/**
 * Adds an extension only when the name lacks one and the type is listed. "photo" and "photo." with
 * image/png both become "photo.png". "report.2024" with application/pdf becomes "report.2024.pdf",
 * but with a generic type it stays, as the guess would only append "bin". A name without a dot,
 * such as "data", does get "data.bin" for application/octet-stream.
 */
export function ensureFileExtension(name: string, mimeType: string | null | undefined): string {
  if (hasFileExtension(name)) return name;
  if (hasDotAfterFirstCharacter(name) && isGenericMimeType(mimeType)) return name;
  const ext = extensionForMime(mimeType);
  if (!ext) return name;
  const base = name.endsWith(".") ? name.slice(0, -1) : name;
  return `${base}.${ext}`;
}

/**
 * A specific given type wins over the name and is returned trimmed and in lower case. Otherwise
 * the extension decides: "clip.MP4" with no type gives video/mp4. The result is never empty, since
 * application/octet-stream is the last resort.
 */
export function resolveMimeType(name: string | null | undefined, mimeType: string | null | undefined): string {
  const given = (mimeType ?? "").trim().toLowerCase();
  if (!isGenericMimeType(given)) return given;
  const fileName = name ?? "";
  const dot = fileName.lastIndexOf(".");
  // A dot at index 0 marks a hidden name, not an extension, so ".png" falls through to the
  // default.
  if (dot > 0) {
    const byExt = mimeForExtension(fileName.slice(dot + 1));
    if (byExt) return byExt;
  }
  return "application/octet-stream";
}
