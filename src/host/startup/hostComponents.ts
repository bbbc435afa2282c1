/**
 * The components the start-up runs that belong to other parts of the host: their bridge operations,
 * their ready steps and their parts of quitting. Each is called at its place in the start-up order
 * (`HostMain`); a test may put others in their place.
 */
import { registerCredentialOperations, registerOfflineCapabilityCheck } from "../credentials/credentialComponent";
import { cleanupOrphanDatabases, closeDatabase, registerDatabaseOperations } from "../database/databaseComponent";
import { installSessionSecurity, registerAppProtocol, registerPrivilegedSchemes } from "../security/securityComponent";
import { registerFileOperations } from "../files/fileComponent";
import { registerLocationOperation } from "../location/geolocationHelper";
import { registerMediaOperations } from "../media/mediaComponent";
import { attachEditableContextMenu, buildApplicationMenu } from "../menus/menuComponent";
import { registerNotificationOperations } from "../notifications/notificationComponent";
import { forwardPowerEvents } from "../power/powerEventForwarder";
import { registerPttHotkeyHandlers } from "../ptt/pttGlobalHotkey";
import { registerSignInOperations } from "../signIn/signInComponent";
import { setupSpellChecker } from "../spellCheck/spellCheckComponent";
import { registerThemeOperation } from "../theme/themeComponent";
import { createTray } from "../tray/trayController";
import {
  registerUpdaterOperations,
  runStartupUpdateCheck,
  startUserUpdateCheck,
  stopUpdateChecks,
} from "../updater/updaterComponent";
import {
  allowPopupsToClose,
  destroyPopups,
  wireIncomingCallHandlers,
  wireIncomingCallRelays,
  wireMiniCallPopup,
} from "../windows/callPopupComponent";
import type { HostTray, HostWindow, PageContents } from "../platform/hostPlatform";
import type { HostContext } from "./hostContext";

export type { HostContext };

export interface HostComponents {
  // Bridge operations, registered when the host loads, in this order.
  /** The updater's operations; its 4-hour background check starts here. */
  registerUpdaterOperations(host: HostContext): void;
  registerSignInOperations(host: HostContext): void;
  /** Notifications, badge, attention and auto-launch. */
  registerNotificationOperations(host: HostContext): void;
  registerLocationOperation(host: HostContext): void;
  registerCredentialOperations(host: HostContext): void;
  registerDatabaseOperations(host: HostContext): void;
  registerFileOperations(host: HostContext): void;
  /** Media access, screen sources, the power-save blocker and Touch ID. */
  registerMediaOperations(host: HostContext): void;
  /** Before the platform is ready. */
  registerPrivilegedSchemes(host: HostContext): void;
  /** The theme operation and the listener for the operating system's colour changes. */
  registerThemeOperation(host: HostContext): void;
  registerOfflineCapabilityCheck(host: HostContext): void;

  // Ready steps.
  registerAppProtocol(host: HostContext): void;
  installSessionSecurity(host: HostContext): void;
  buildApplicationMenu(host: HostContext): void;
  cleanupOrphanDatabases(host: HostContext): void;
  createTray(host: HostContext): HostTray | undefined;
  setupSpellChecker(host: HostContext): void;
  attachEditableContextMenu(host: HostContext, contents: PageContents, window: HostWindow): void;
  wireMiniCallPopup(host: HostContext): void;
  wireIncomingCallRelays(host: HostContext): void;
  /** The push-to-talk hotkey operations, with the main window as their only accepted caller. */
  registerPttHotkeyHandlers(host: HostContext): void;
  wireIncomingCallHandlers(host: HostContext): void;
  runStartupUpdateCheck(host: HostContext): void;
  /** Suspend, resume, screen lock and the main window's focus and blur to the page. */
  forwardPowerEvents(host: HostContext): void;

  // Quitting.
  allowPopupsToClose(host: HostContext): void;
  destroyPopups(host: HostContext): void;
  stopUpdateChecks(host: HostContext): void;
  closeDatabase(host: HostContext): void;

  // On request.
  /** The update check the user starts from the application menu. */
  startUserUpdateCheck(host: HostContext): void;
}

/** The components of the host. */
export const HOST_COMPONENTS: Readonly<HostComponents> = Object.freeze({
  registerUpdaterOperations,
  registerSignInOperations,
  registerNotificationOperations,
  registerLocationOperation,
  registerCredentialOperations,
  registerDatabaseOperations,
  registerFileOperations,
  registerMediaOperations,
  registerPrivilegedSchemes,
  registerThemeOperation,
  registerOfflineCapabilityCheck,
  registerAppProtocol,
  installSessionSecurity,
  buildApplicationMenu,
  cleanupOrphanDatabases,
  createTray,
  setupSpellChecker,
  attachEditableContextMenu,
  wireMiniCallPopup,
  wireIncomingCallRelays,
  registerPttHotkeyHandlers,
  wireIncomingCallHandlers,
  runStartupUpdateCheck,
  forwardPowerEvents,
  allowPopupsToClose,
  destroyPopups,
  stopUpdateChecks,
  closeDatabase,
  startUserUpdateCheck,
});
