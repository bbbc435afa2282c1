/**
 * The way into the peer-to-peer engine for the rest of the calls engine: its parts, its error
 * handler and the rules of call capacity and call mode.
 */
export * from "./callCapacity";
export * from "./callMessageBuilder";
export * from "./decideCallMode";
export * from "./iceCoordinator";
export * from "./negotiationManager";
export * from "./peerConnectionLifecycle";
export * from "./recoveryManager";
export * from "./webRtcErrorHandler";
