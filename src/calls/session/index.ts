/**
 * The way into the call sessions for the rest of the calls engine: the call REST client, the call
 * service, the versioned session records, their cache and the active-call model built from them.
 */
export * from "./activeCall";
export * from "./activeCallFactory";
export * from "./buildCallDisplayName";
export * from "./callApiClient";
export { CallService, CallServiceError, isRecoverableStateError, type CallJoinResult } from "./callService";
export * from "./callSession";
export * from "./callSessionCache";
export * from "./callSessionHelpers";
export * from "./callTurnServers";
