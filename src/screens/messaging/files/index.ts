/** File cards, downloads and the file helpers the other messaging screens use. */
export { FileCard } from "./FileCard";
export { canvasToBlob, loadImageFromBlob, sha256Hex, uploadToPresignedUrl } from "./imageHelpers";
export { copyImageToClipboard } from "./saveHelpers";
export { formatFileSize } from "./transferText";
export { useFileDownload } from "./useFileDownload";
