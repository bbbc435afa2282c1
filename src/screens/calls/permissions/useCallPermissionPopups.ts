/** The message pop-up about media permissions and call errors that the frame and the call screen show. */
import { useCallback, useState } from "react";

export interface PermissionPopupState {
  open: boolean;
  title: string;
  description: string;
  confirmLabel: string;
}

const CLOSED: PermissionPopupState = { open: false, title: "", description: "", confirmLabel: "common.ok" };

export function useCallPermissionPopups() {
  const [popup, setPopup] = useState<PermissionPopupState>(CLOSED);
  const show = useCallback(
    (title: string, description: string) => setPopup({ open: true, title, description, confirmLabel: "common.ok" }),
    [],
  );
  // Closing keeps the texts, so the dialog does not blank out while it fades.
  const close = useCallback(() => setPopup((p) => (p.open ? { ...p, open: false } : p)), []);
  const showListenOnlyWarning = useCallback(
    () => show("permission.listenOnly.title", "call.permission.listenOnly.confirm"),
    [show],
  );
  const showMicDenied = useCallback(
    () => show("permission.micDenied.title", "call.permission.microphoneRequired.details"),
    [show],
  );
  const showCamDenied = useCallback(
    () => show("call.permission.cameraRequired", "call.permission.cameraRequired.details"),
    [show],
  );
  const showCallError = useCallback((message: string) => show("permission.callError.title", message), [show]);
  return { popup, close, showListenOnlyWarning, showMicDenied, showCamDenied, showCallError };
}
