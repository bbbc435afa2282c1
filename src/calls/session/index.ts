/**
 * The way into the call sessions: the call REST client, the call service, the versioned session
 * records, their cache and the active-call model built from them.
 */
export type { ActiveCall, CallParticipant } from "./activeCall";
export { ActiveCallFactory } from "./activeCallFactory";
export type { CallTitleChat } from "./buildCallDisplayName";
export {
  callApiClient,
  CallApiError,
  type CallApiOutcome,
  type HeartbeatResult,
  isCallFullError,
  isChatTooLargeError,
} from "./callApiClient";
export { type CallJoinResult, CallService } from "./callService";
export type { CallMode, CallSession, CallStatus } from "./callSession";
export { callSessionCache, CallSessionCache, type CallSignalResult, type CallSnapshotResult } from "./callSessionCache";
export {
  countDistinctParticipants,
  findRejoinableSessions,
  hasParticipantDevice,
  isGroupCall,
  isRemovedFromRoster,
} from "./callSessionHelpers";
export {
  type CallTurnInfo,
  clearCallTurnServers,
  getCallTurnInfo,
  hasCallTurnServer,
  type TurnServerCredential,
  waitForCallTurnServer,
} from "./callTurnServers";
