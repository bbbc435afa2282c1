/**
 * Every member of `desktopBridge` with its kind: a request (answered or rejected by the host), a
 * one-way message, or a subscription to a host event. The same list builds the page's bridge script
 * and the host's routing, so a member cannot exist on one side only; the types below make the
 * compiler check the list against the bridge contract.
 *
 * Each member travels on a channel named by its path ("login", "media.getPermissionStatus",
 * "onDeepLink"); the three start-up reads have channels of their own.
 */
import type { DesktopBridge } from "../contract/desktopBridge";
import { DATABASE_OPERATIONS, type DatabaseBridgeOperation } from "./databaseOperations";

type AnyFunction = (...args: never[]) => unknown;

type TopLevelMember = {
  [K in keyof DesktopBridge]: DesktopBridge[K] extends AnyFunction ? K : never;
}[keyof DesktopBridge];
export type BridgeGroup = {
  [K in keyof DesktopBridge]: DesktopBridge[K] extends AnyFunction
    ? never
    : DesktopBridge[K] extends object
      ? K
      : never;
}[keyof DesktopBridge];
type GroupMember = { [G in BridgeGroup]: `${G}.${Extract<keyof DesktopBridge[G], string>}` }[BridgeGroup];

/** "login", "media.getPermissionStatus", "db.saveMessage", … */
export type BridgeMemberPath = TopLevelMember | GroupMember;

/** The contract's function at a path. */
export type BridgeMember<P extends BridgeMemberPath> = P extends `${infer G}.${infer M}`
  ? G extends BridgeGroup
    ? M extends keyof DesktopBridge[G]
      ? DesktopBridge[G][M]
      : never
    : never
  : P extends keyof DesktopBridge
    ? DesktopBridge[P]
    : never;

export type MemberKind = "request" | "oneWay" | "subscription";

/** Every member but the database group's, which follows from `DATABASE_OPERATIONS`. */
const MEMBERS = {
  login: "request",
  refreshToken: "request",
  logout: "request",
  showNotification: "request",
  closeNotification: "request",
  closeNotifications: "request",
  onNotificationClick: "subscription",
  getPendingNotification: "request",
  onUpdateAvailable: "subscription",
  onUpdateNotAvailable: "subscription",
  onUpdateDownloadProgress: "subscription",
  onUpdateDownloaded: "subscription",
  onUpdateError: "subscription",
  checkForUpdates: "request",
  installUpdate: "request",
  getAppVersion: "request",
  getUpdateState: "request",
  __devSimulateUpdate: "request",
  getEnvironment: "request",
  getAvailableEnvironments: "request",
  setEnvironment: "request",
  onDeepLink: "subscription",
  getPendingDeepLink: "request",
  onSuspend: "subscription",
  onResume: "subscription",
  onWindowFocus: "subscription",
  onWindowBlur: "subscription",
  setBadgeCount: "request",
  requestAttention: "request",
  getAutoLaunch: "request",
  setAutoLaunch: "request",
  getLocation: "request",
  getOfflineCapability: "request",
  setTheme: "request",
  setImmersiveMode: "request",
  setSpellCheckerLanguage: "request",
  "media.getPermissionStatus": "request",
  "media.requestPermission": "request",
  "screenCapture.getSources": "request",
  "screenCapture.getPermissionStatus": "request",
  "power.startBlocker": "request",
  "power.stopBlocker": "request",
  "appLock.canPromptTouchID": "request",
  "appLock.promptTouchID": "request",
  "appLock.onOsLockScreen": "subscription",
  "credentials.store": "request",
  "credentials.get": "request",
  "credentials.clear": "request",
  "credentials.has": "request",
  "credentials.remove": "request",
  "file.pickSavePath": "request",
  "file.writeFile": "request",
  "file.showInFolder": "request",
  "file.openFile": "request",
  "file.streamPath": "request",
  "file.streamOpen": "request",
  "file.streamWrite": "request",
  "file.streamRelease": "request",
  "file.streamClose": "request",
  "file.streamAbort": "request",
  "file.freeSpace": "request",
  "log.error": "oneWay",
  "log.warn": "oneWay",
  "log.info": "oneWay",
  "log.debug": "oneWay",
  "log.getPath": "request",
  "log.read": "request",
  "log.scanCrashDumps": "request",
  "miniCall.sendState": "oneWay",
  "miniCall.onCommand": "subscription",
  "miniCall.show": "oneWay",
  "miniCall.hide": "oneWay",
  "miniCall.destroy": "oneWay",
  "miniCall.endFromPip": "oneWay",
  "incomingCall.sendState": "oneWay",
  "incomingCall.show": "oneWay",
  "incomingCall.hide": "oneWay",
  "incomingCall.destroy": "oneWay",
  "incomingCall.onAction": "subscription",
  "ptt.registerHotkey": "request",
  "ptt.unregisterHotkey": "request",
  "ptt.onTransmitToggle": "subscription",
} as const satisfies Record<Exclude<BridgeMemberPath, `db.${string}`>, MemberKind>;

type DatabasePath = `db.${DatabaseBridgeOperation}`;

type Catalogue = typeof MEMBERS & Record<DatabasePath, "request">;

/** Every member of the bridge, in the order of the contract, with its kind. */
export const BRIDGE_MEMBERS: Readonly<Catalogue> = Object.freeze({
  ...MEMBERS,
  ...(Object.fromEntries(DATABASE_OPERATIONS.map((name) => [`db.${name}`, "request"])) as Record<
    DatabasePath,
    "request"
  >),
});

type PathsOfKind<K extends MemberKind> = {
  [P in keyof Catalogue]: Catalogue[P] extends K ? P : never;
}[keyof Catalogue];

export type RequestPath = PathsOfKind<"request">;
export type OneWayPath = PathsOfKind<"oneWay">;
export type SubscriptionPath = PathsOfKind<"subscription">;

export const bridgePaths = (kind: MemberKind): BridgeMemberPath[] =>
  (Object.keys(BRIDGE_MEMBERS) as (keyof Catalogue)[]).filter((path) => BRIDGE_MEMBERS[path] === kind);

/** The arguments a page passes to a member. */
export type BridgeArgs<P extends BridgeMemberPath> = Parameters<BridgeMember<P>>;
/** What a request answers. */
export type BridgeResult<P extends RequestPath> = Awaited<ReturnType<BridgeMember<P>>>;
/** What a host event hands to the page's callbacks. */
export type BridgeEventPayload<P extends SubscriptionPath> = Parameters<Parameters<BridgeMember<P>>[0]>;

/** The synchronous start-up reads of the bridge scripts. */
export const STARTUP_READS = {
  environment: "startup.environment",
  buildVariant: "startup.buildVariant",
  theme: "startup.theme",
} as const;
export type StartupRead = keyof typeof STARTUP_READS;
