/**
 * The bridge scripts the host gives its pages: the main window's, which places `desktopEnv` and
 * `desktopBridge`, and the call pop-ups', which places `miniCallAPI`. Each is the body of a function
 * that receives the page's end of the messages (`ipc`, see `PageIpc`) and runs before any script of
 * the page. They are plain JavaScript texts: they run in the page, not in the host.
 */
import { BRIDGE_MEMBERS, STARTUP_READS } from "./bridgeCatalogue";

/** The pop-up bridge's one-way messages; the first argument of each is the pop-up's family. */
export const POPUP_MESSAGES = {
  sendCommand: "popup.sendCommand",
  expand: "popup.expand",
  acceptCall: "popup.acceptCall",
  notifyReady: "popup.notifyReady",
  notifyStateApplied: "popup.notifyStateApplied",
  notifyStateCleared: "popup.notifyStateCleared",
} as const;
export type PopupMessage = keyof typeof POPUP_MESSAGES;

/** The host's events to a pop-up page. */
export const POPUP_EVENTS = {
  stateUpdate: "popup.onStateUpdate",
  themeChange: "popup.onThemeChange",
} as const;
export type PopupEvent = keyof typeof POPUP_EVENTS;

export const POPUP_FAMILY_ARGUMENT = "--popup-channel=";
export type PopupFamily = "mini-call" | "incoming-call";

// Shared by both scripts: a subscription whose unsubscribe acts once, and a read-only global.
const HELPERS = `
  "use strict";
  if (window !== window.top) return;
  const subscribe = (channel) => (callback) => {
    let off = ipc.on(channel, (...payload) => callback(...payload));
    return () => {
      if (off) off();
      off = null;
    };
  };
  const place = (name, value) =>
    Object.defineProperty(window, name, { value, enumerable: true, writable: false, configurable: false });
`;

/** The main window's bridge script. */
export function mainBridgeScript(): string {
  const members = JSON.stringify(BRIDGE_MEMBERS);
  const reads = JSON.stringify(STARTUP_READS);
  return `${HELPERS}
  const members = ${members};
  const reads = ${reads};
  // The page half of the host log's channel comes first, so that even a failing start-up read
  // below can still be reported by the page.
  const log = {};
  for (const level of ["error", "warn", "info", "debug"]) {
    log[level] = (...values) => {
      ipc.send("log." + level, ...values);
    };
  }
  const environment = ipc.sendSync(reads.environment);
  const buildVariant = ipc.sendSync(reads.buildVariant);
  const theme = ipc.sendSync(reads.theme);
  place("desktopEnv", Object.freeze(Object.assign({}, environment, { buildVariant, theme })));

  const bridge = { platform: ipc.platform };
  const groups = {};
  for (const path of Object.keys(members)) {
    const kind = members[path];
    const dot = path.indexOf(".");
    const group = dot < 0 ? null : path.slice(0, dot);
    const name = dot < 0 ? path : path.slice(dot + 1);
    let member;
    if (group === "log" && name in log) member = log[name];
    else if (kind === "subscription") member = subscribe(path);
    else if (kind === "oneWay") member = (...args) => {
      ipc.send(path, ...args);
    };
    else member = (...args) => ipc.invoke(path, ...args);
    if (group === null) bridge[name] = member;
    else (groups[group] = groups[group] || {})[name] = member;
  }
  bridge.requestAttention = (type) => ipc.invoke("requestAttention", type === undefined ? "informational" : type);
  for (const group of Object.keys(groups)) bridge[group] = Object.freeze(groups[group]);
  place("desktopBridge", Object.freeze(bridge));
`;
}

/** The call pop-ups' bridge script; the pop-up's family comes from its start argument. */
export function popupBridgeScript(): string {
  const channels = JSON.stringify({ ...POPUP_MESSAGES, ...POPUP_EVENTS });
  return `${HELPERS}
  const channels = ${channels};
  const familyArgument = ipc.argv.find((a) => typeof a === "string" && a.startsWith(${JSON.stringify(POPUP_FAMILY_ARGUMENT)}));
  const family = familyArgument ? familyArgument.slice(${POPUP_FAMILY_ARGUMENT.length}) : "mini-call";
  const theme = ipc.sendSync(${JSON.stringify(STARTUP_READS.theme)});
  const oneWay = (channel) => (...args) => {
    ipc.send(channel, family, ...args);
  };
  place("miniCallAPI", Object.freeze({
    onStateUpdate: subscribe(channels.stateUpdate),
    sendCommand: oneWay(channels.sendCommand),
    expand: oneWay(channels.expand),
    acceptCall: oneWay(channels.acceptCall),
    notifyReady: oneWay(channels.notifyReady),
    notifyStateApplied: oneWay(channels.notifyStateApplied),
    notifyStateCleared: oneWay(channels.notifyStateCleared),
    theme,
    onThemeChange: subscribe(channels.themeChange),
    platform: ipc.platform,
  }));
`;
}
