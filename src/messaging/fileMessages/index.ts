/** File messages: picture preparation, the placeholder, the upload and the message sent at its end. */
export * from "./fileUploadFlow";
export { buildPlaceholderMessage, isUploadPlaceholder } from "./placeholderMessage";
export * from "./prepareChatImage";
export { uploadSourceFromFile } from "./uploadSource";
export { useFileUpload } from "./useFileUpload";
