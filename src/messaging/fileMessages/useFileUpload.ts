/**
 * The composer's and the transfer list's hook for file messages: start an upload, and pause,
 * resume or cancel (with undo) transfers. While mounted it handles the upload manager's
 * completions, renewed when the signed-in user changes.
 */
import { useEffect } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { fileUploadFlow, type FileUploadControls, type FileUploadFlow } from "./fileUploadFlow";

export function useFileUpload(flow: FileUploadFlow = fileUploadFlow): FileUploadControls {
  const userId = useStore(AuthStore, (s) => s.user?.profile.sub ?? null);
  useEffect(() => flow.attach(), [flow, userId]);
  return flow.controls;
}
