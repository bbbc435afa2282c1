/**
 * The updater in the host: its bridge operations, its 4-hour background check from the moment they
 * are registered, the start-up check, the user's check from the application menu, and the stop of
 * the background checks when the application quits.
 */
import type { PageContents } from "../platform/hostPlatform";
import type { HostContext } from "../startup/hostContext";
import { destroyPopups } from "../windows/callPopupComponent";
import { AutoUpdater, UPDATE_EVENTS, type UpdateEventPath } from "./autoUpdater";

const updaters = new WeakMap<HostContext["bridge"], AutoUpdater>();

export function autoUpdaterOf(host: HostContext): AutoUpdater {
  let updater = updaters.get(host.bridge);
  if (!updater) {
    updater = new AutoUpdater({
      client: host.platform.updater,
      log: host.log,
      appVersion: () => host.platform.app.getVersion(),
      sendToFirstWindow: (path, payload) => sendToFirstWindow(host, path, payload),
      destroyPopups: () => destroyPopups(host),
      setQuitting: () => host.setQuitting(),
    });
    updaters.set(host.bridge, updater);
  }
  return updater;
}

/** Host events that belong to no window go to the first open window: the main window while it exists. */
function sendToFirstWindow(host: HostContext, path: UpdateEventPath, payload: unknown): void {
  const send = host.bridge.sendEvent as (
    contents: PageContents | undefined,
    path: UpdateEventPath,
    ...payload: unknown[]
  ) => void;
  send.call(host.bridge, host.firstOpenWindow()?.contents, path, ...(payload === undefined ? [] : [payload]));
}

const isUpdateEvent = (name: unknown): name is UpdateEventPath =>
  typeof name === "string" && (UPDATE_EVENTS as readonly string[]).includes(name);

export function registerUpdaterOperations(host: HostContext): void {
  const updater = autoUpdaterOf(host);
  const { bridge, platform } = host;
  bridge.handle("checkForUpdates", () => {
    updater.checkForUpdatesManually();
  });
  bridge.handle("installUpdate", () => updater.installUpdate());
  bridge.handle("getUpdateState", () => updater.getUpdateState());
  bridge.handle("getAppVersion", () => platform.app.getVersion());
  if (!platform.app.isPackaged) {
    bridge.handle("__devSimulateUpdate", (_caller, eventName, payload) => {
      if (!isUpdateEvent(eventName)) throw new Error(`Unknown update event: ${String(eventName)}`);
      sendToFirstWindow(host, eventName, payload);
    });
  }
  updater.startBackgroundChecks();
}

export function runStartupUpdateCheck(host: HostContext): void {
  autoUpdaterOf(host).startupUpdateCheck();
}

export function startUserUpdateCheck(host: HostContext): void {
  autoUpdaterOf(host).checkForUpdatesManually();
}

export function stopUpdateChecks(host: HostContext): void {
  autoUpdaterOf(host).stopBackgroundUpdateChecks();
}
