/**
 * The call pop-ups in the host: the main window's `miniCall` and `incomingCall` bridge groups, the
 * pop-up pages' `miniCallAPI` messages, the relay of states to the pop-ups and of commands back to
 * the main window, and the pop-ups' part of quitting.
 */
import type { BridgeCaller } from "../bridge/desktopBridgeHost";
import type { PopupFamily, PopupMessage } from "../bridge/bridgeScripts";
import type { HostContext } from "../startup/hostContext";
import { popupBackgroundColour, resolveTheme } from "../theme/themeColours";
import { CallPopup } from "./callPopup";

export interface CallPopups {
  miniCall: CallPopup;
  incomingCall: CallPopup;
}

const popupsOfHost = new WeakMap<HostContext["bridge"], CallPopups>();
/** What a family answers to each pop-up message; the argument is the command of "sendCommand". */
type PopupHandlers = Partial<Record<PopupMessage, (command?: unknown) => void>>;

/** The pop-up messages each wired family answers. */
const wiredOfHost = new WeakMap<HostContext["bridge"], Map<PopupFamily, PopupHandlers>>();

export function callPopupsOf(host: HostContext): CallPopups {
  let popups = popupsOfHost.get(host.bridge);
  if (!popups) {
    const make = (family: PopupFamily) =>
      new CallPopup({
        family,
        platform: host.platform,
        bridge: host.bridge,
        log: host.log,
        popups: host.popups,
        backgroundColour: () => {
          const stored = host.settings.get("theme");
          return popupBackgroundColour(resolveTheme(stored, host.platform.nativeTheme.shouldUseDarkColors));
        },
        pageFolder: host.paths.pageFolder,
        devServerUrl: host.devServerUrl,
      });
    popups = { miniCall: make("mini-call"), incomingCall: make("incoming-call") };
    popupsOfHost.set(host.bridge, popups);
  }
  return popups;
}

const POPUP_MESSAGE_NAMES: readonly PopupMessage[] = [
  "sendCommand",
  "expand",
  "acceptCall",
  "notifyReady",
  "notifyStateApplied",
  "notifyStateCleared",
];

/**
 * The handlers of one family's pop-up messages. The messages share their channels between the two
 * families, so the channels are taken once and each message goes to its family's handlers, and only
 * when it comes from that family's own pop-up page.
 */
function answerPopupMessages(host: HostContext, popup: CallPopup, handlers: PopupHandlers): void {
  let wired = wiredOfHost.get(host.bridge);
  if (!wired) {
    const byFamily = new Map<PopupFamily, PopupHandlers>();
    wired = byFamily;
    wiredOfHost.set(host.bridge, byFamily);
    const popups = callPopupsOf(host);
    const ofFamily = (family: PopupFamily) => (family === "mini-call" ? popups.miniCall : popups.incomingCall);
    for (const message of POPUP_MESSAGE_NAMES) {
      host.bridge.onPopupMessage(message, (caller, family, ...args) => {
        if (family !== "mini-call" && family !== "incoming-call") return;
        if (!ofFamily(family).isPageOf(caller.contents)) return;
        byFamily.get(family)?.[message]?.(args[0]);
      });
    }
  }
  wired.set(popup.family, { ...wired.get(popup.family), ...handlers });
}

/** Raises the main window after a press in a pop-up. */
function raiseMainWindow(host: HostContext): void {
  const main = host.mainWindow();
  if (!main) return;
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
  if (host.platform.os === "darwin") host.platform.app.focus({ steal: true });
}

const fromMainWindow = (host: HostContext, caller: BridgeCaller) => caller.contents === host.mainWindow()?.contents;

function pageHandlers(popup: CallPopup) {
  return {
    notifyReady: () => popup.notifyReady(),
    notifyStateApplied: () => popup.notifyStateApplied(),
    notifyStateCleared: () => popup.notifyStateCleared(),
  };
}

/** The mini-call pop-up: its relays, then its handlers. */
export function wireMiniCallPopup(host: HostContext): void {
  const { miniCall } = callPopupsOf(host);
  const { bridge } = host;
  bridge.onMessage("miniCall.sendState", (caller, state) => {
    if (fromMainWindow(host, caller)) miniCall.sendState(state);
  });
  answerPopupMessages(host, miniCall, {
    sendCommand: (command) => {
      const main = host.mainWindow();
      if (main) bridge.sendEvent(main.contents, "miniCall.onCommand", command);
    },
  });
  bridge.onMessage("miniCall.show", (caller) => {
    if (fromMainWindow(host, caller)) showMiniCall(host);
  });
  bridge.onMessage("miniCall.hide", (caller) => {
    if (fromMainWindow(host, caller)) miniCall.hide();
  });
  bridge.onMessage("miniCall.destroy", (caller) => {
    if (fromMainWindow(host, caller)) destroyMiniCall(host);
  });
  answerPopupMessages(host, miniCall, pageHandlers(miniCall));
  bridge.onMessage("miniCall.endFromPip", (caller) => {
    if (!fromMainWindow(host, caller)) return;
    miniCall.hide();
    if (host.platform.os === "darwin") host.platform.app.hide();
  });
  answerPopupMessages(host, miniCall, {
    expand: () => {
      miniCall.hide();
      raiseMainWindow(host);
    },
  });
}

/** The incoming-call pop-up's relays: states to it, actions from it. */
export function wireIncomingCallRelays(host: HostContext): void {
  const { incomingCall } = callPopupsOf(host);
  host.bridge.onMessage("incomingCall.sendState", (caller, state) => {
    if (fromMainWindow(host, caller)) incomingCall.sendState(state);
  });
  answerPopupMessages(host, incomingCall, {
    sendCommand: (action) => {
      const main = host.mainWindow();
      if (main) host.bridge.sendEvent(main.contents, "incomingCall.onAction", action);
    },
  });
}

/** The incoming-call pop-up's handlers. */
export function wireIncomingCallHandlers(host: HostContext): void {
  const { incomingCall } = callPopupsOf(host);
  const { bridge } = host;
  bridge.onMessage("incomingCall.show", (caller) => {
    if (fromMainWindow(host, caller)) showIncomingCall(host);
  });
  bridge.onMessage("incomingCall.hide", (caller) => {
    if (fromMainWindow(host, caller)) hideIncomingCall(host);
  });
  bridge.onMessage("incomingCall.destroy", (caller) => {
    if (fromMainWindow(host, caller)) destroyIncomingCall(host);
  });
  answerPopupMessages(host, incomingCall, {
    ...pageHandlers(incomingCall),
    acceptCall: () => {
      hideIncomingCall(host);
      raiseMainWindow(host);
    },
  });
}

export function showMiniCall(host: HostContext): void {
  callPopupsOf(host).miniCall.show();
}

/** Shows the incoming-call pop-up once its page has drawn the call, and flashes the main window's frame. */
export function showIncomingCall(host: HostContext): void {
  callPopupsOf(host).incomingCall.show();
  host.mainWindow()?.flashFrame(true);
}

function hideIncomingCall(host: HostContext): void {
  callPopupsOf(host).incomingCall.hide();
  host.mainWindow()?.flashFrame(false);
}

export function destroyMiniCall(host: HostContext): void {
  callPopupsOf(host).miniCall.destroy();
}

export function destroyIncomingCall(host: HostContext): void {
  callPopupsOf(host).incomingCall.destroy();
}

export function allowMiniCallClose(host: HostContext): void {
  callPopupsOf(host).miniCall.allowClose();
}

export function allowIncomingCallClose(host: HostContext): void {
  callPopupsOf(host).incomingCall.allowClose();
}

/** Before quitting: the pop-ups close for real from now on. */
export function allowPopupsToClose(host: HostContext): void {
  allowMiniCallClose(host);
  allowIncomingCallClose(host);
}

/** When the application will quit or installs an update. */
export function destroyPopups(host: HostContext): void {
  destroyMiniCall(host);
  destroyIncomingCall(host);
}
