/** Sending a file as a message: the upload flow and its hook. */
export { type FileUploadControls, fileUploadFlow, type StartUploadOptions } from "./fileUploadFlow";
export { useFileUpload } from "./useFileUpload";
