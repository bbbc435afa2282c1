/**
 * Which signaller a call's media runs over on this device. The server's session names the call's
 * mode; this device's own rules still send it peer to peer: a concealed device and a device whose
 * deployment has the SFU off never reach the SFU.
 */
import { createLogger } from "../../core/logger";
import type { CallModePreference } from "../callModePreference";
import { isConcealmentActive } from "../../core/isConcealmentActive";
import type { ActiveCall, CallMode } from "../session";
import type { CallSignaler, SignalerConfig } from "./callSignaler";
import { JanusSignaler } from "./janusSignaler";
import { P2PSignaler } from "./p2pSignaler";

const log = createLogger("SignalerFactory");

export interface SignalerFactoryDeps {
  enableSfu: boolean;
  enableDevTools: boolean;
  /**
   * A function, so the preference is read when a mode is decided. It is consulted only for
   * outgoing calls with developer tools on.
   */
  getCallModePreference(): CallModePreference;
  defaultSfuServerUrl: string;
}

/**
 * The two ids serve only to tell the direction: equal ids mean this device's user started the
 * call.
 */
export type SignalerCall = Pick<ActiveCall, "id" | "chatId" | "mode" | "mediaServerUrl" | "mediaServerRoomSecret"> & {
  creator: { id: string };
  localUser: { id: string };
};

/**
 * The order of the checks is the rule. Concealment and the SFU switch come first, so neither the
 * call's mode nor a preference can bring the SFU back.
 */
export function resolveSignalerMode(call: SignalerCall, deps: SignalerFactoryDeps): CallMode {
  if (isConcealmentActive()) {
    log.info("P2P enforced for this deployment");
    return "P2P";
  }
  if (!deps.enableSfu) {
    log.info("SFU switched off for this deployment — using P2P");
    return "P2P";
  }
  // The type promises a mode, but a call can arrive without one at run time, and then it runs peer
  // to peer.
  const mode: CallMode = call.mode ?? "P2P";
  // Returns before the developer's preference is read, so a local override cannot change an
  // incoming call.
  if (call.creator.id !== call.localUser.id) {
    log.info(`Incoming call — using caller's mode: ${mode}`);
    return mode;
  }
  if (deps.enableDevTools) {
    const preference = deps.getCallModePreference();
    // "AUTO" matches neither branch and falls through to the call's own mode.
    if (preference === "SFU") {
      log.info("Outgoing call — using SFU (dev override)");
      return "SFU";
    }
    if (preference === "P2P") {
      log.info("Outgoing call — using P2P (dev override)");
      return "P2P";
    }
  }
  log.info(`Outgoing call — using call.mode: ${mode}`);
  return mode;
}

export function buildSignalerConfig(
  call: SignalerCall,
  localDeviceId: string,
  deps: SignalerFactoryDeps,
): SignalerConfig {
  const mode = resolveSignalerMode(call, deps);
  // Leaves before address and secret are looked at, so a call that was sent peer to peer does not
  // carry them along.
  if (mode === "P2P") return { mode, callId: call.id, chatId: call.chatId, localDeviceId };
  // Turns "" into undefined, because the `??` below would keep an empty string and never reach the
  // default address.
  const ownUrl = call.mediaServerUrl ? call.mediaServerUrl : undefined;
  // Logs only whether an address and a secret exist, never their values.
  log.info("Creating SFU config", {
    callId: call.id,
    hasOwnServerUrl: ownUrl !== undefined,
    hasRoomSecret: call.mediaServerRoomSecret !== undefined && call.mediaServerRoomSecret !== "",
  });
  return {
    mode,
    callId: call.id,
    chatId: call.chatId,
    localDeviceId,
    mediaServerUrl: ownUrl ?? deps.defaultSfuServerUrl,
    ...(call.mediaServerRoomSecret !== undefined ? { mediaServerRoomSecret: call.mediaServerRoomSecret } : {}),
  };
}

export function createSignaler(call: SignalerCall, localDeviceId: string, deps: SignalerFactoryDeps): CallSignaler {
  const config = buildSignalerConfig(call, localDeviceId, deps);
  log.info(`Creating ${config.mode} signaler for call ${call.id}`);
  if (config.mode === "P2P") return new P2PSignaler(config);
  const signaler = new JanusSignaler(config);
  // The configuration keeps an empty secret as "", so it is filtered here and the signaller stays
  // without a pin.
  if (config.mediaServerRoomSecret !== undefined && config.mediaServerRoomSecret !== "") {
    signaler.setMediaServerRoomSecret(config.mediaServerRoomSecret);
  }
  return signaler;
}
