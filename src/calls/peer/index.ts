/**
 * The way into the peer-to-peer engine for the rest of the calls engine: its parts, its error
 * handler and the rules of call capacity and call mode.
 */
export { countConnectedDevices, getMaxCallDevices, isCallFull } from "./callCapacity";
export { callMessageBuilder } from "./callMessageBuilder";
export { decideCallMode } from "./decideCallMode";
export { IceCoordinator } from "./iceCoordinator";
export { NegotiationManager } from "./negotiationManager";
export { PeerConnectionLifecycle } from "./peerConnectionLifecycle";
export { RecoveryManager } from "./recoveryManager";
export { ErrorSeverity, webRtcErrorHandler, WebRtcErrorHandler } from "./webRtcErrorHandler";
