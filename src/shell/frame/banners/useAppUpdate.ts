/**
 * The desktop app's update state as the host reports it, with the install and check actions. In
 * the browser deployment every value stays at its start and the actions do nothing.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { translate } from "../../../core/i18n";
import { getDesktopApp } from "../../../core/platform/desktopApp";
import { createLogger } from "../../../core/logger";

const updateLog = createLogger("useAppUpdate");

/** Both result toasts share it, so a newer result replaces an older one. */
export const UPDATE_RESULT_TOAST_ID = "app.update.result";

export interface AppUpdateState {
  updateAvailable: boolean;
  updateReady: boolean;
  /** Whole percent while downloading, when the host has reported one. */
  downloadProgress: number | null;
  isChecking: boolean;
  isInstalling: boolean;
}

export interface AppUpdate extends AppUpdateState {
  installUpdate(): void;
  checkForUpdates(): void;
}

const START: AppUpdateState = Object.freeze({
  updateAvailable: false,
  updateReady: false,
  downloadProgress: null,
  isChecking: false,
  isInstalling: false,
});

function showCheckFailed(): void {
  toast.error(translate("app.update.checkFailed"), { id: UPDATE_RESULT_TOAST_ID });
}

export function useAppUpdate(): AppUpdate {
  const [state, setState] = useState<AppUpdateState>(START);
  const installing = useRef(false);
  const patch = useCallback((fields: Partial<AppUpdateState>) => setState((s) => ({ ...s, ...fields })), []);

  useEffect(() => {
    const bridge = getDesktopApp();
    if (!bridge) return;
    let live = true;
    bridge.getUpdateState().then(
      (answer) => {
        if (!live) return;
        if (answer.state === "available") patch({ updateAvailable: true });
        else if (answer.state === "downloading")
          patch({
            updateAvailable: true,
            downloadProgress: answer.progress === null ? null : Math.round(answer.progress),
          });
        else if (answer.state === "ready") patch({ updateReady: true });
      },
      () => undefined,
    );
    const offs = [
      bridge.onUpdateAvailable(() => patch({ isChecking: false, updateAvailable: true })),
      bridge.onUpdateNotAvailable(() => {
        patch({ isChecking: false });
        toast.success(translate("app.update.upToDate"), { id: UPDATE_RESULT_TOAST_ID });
      }),
      bridge.onUpdateDownloadProgress((progress) => patch({ downloadProgress: Math.round(progress.percent) })),
      bridge.onUpdateDownloaded(() => patch({ updateAvailable: false, updateReady: true, downloadProgress: null })),
      bridge.onUpdateError((error) => {
        installing.current = false;
        setState(START);
        if (error?.userInitiated === true) showCheckFailed();
      }),
    ];
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, [patch]);

  const installUpdate = useCallback(() => {
    const bridge = getDesktopApp();
    if (!bridge || installing.current) return;
    installing.current = true;
    patch({ isInstalling: true });
    bridge.installUpdate().catch((error: unknown) => {
      // The host did not quit to install: the restart offer stays, and can be pressed again.
      updateLog.warn("Install request failed:", error);
      installing.current = false;
      patch({ isInstalling: false });
    });
  }, [patch]);

  const checkForUpdates = useCallback(() => {
    const bridge = getDesktopApp();
    if (!bridge) return;
    patch({ isChecking: true });
    bridge.checkForUpdates().catch(() => {
      patch({ isChecking: false });
      showCheckFailed();
    });
  }, [patch]);

  return { ...state, installUpdate, checkForUpdates };
}
