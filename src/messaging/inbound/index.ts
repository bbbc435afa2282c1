/**
 * What the receiving roads (the paged sync, live delivery, the event feeds, V2 Olm messages) share:
 * classifying served messages, the sender's authority, the replay ledger, session-key prefetch,
 * inbound key shares and the live duplicate guard.
 */
export {
  admitServedMessages,
  classifyInbound,
  eventRefusal,
  idRefusal,
  isChangeAllowed,
  isForeignDeletion,
  isReadable,
  isSessionOfSender,
  loggableId,
  payloadRefusal,
  readServedMessage,
  storedCopyFor,
  warnRefusedEvent,
  warnRefusedMessage,
} from "./inboundClassification";
export { inboundMessageGuard, InboundMessageGuard } from "./inboundMessageGuard";
export { findInboundShare, saveInboundShare } from "./inboundShares";
export {
  type AdmittedAhead,
  type AdmittedCarried,
  type CarriedIndexes,
  type LedgerEntry,
  replayLedger,
  ReplayLedger,
  warnReplay,
} from "./replayLedger";
export { isSenderOf, warnNotSender } from "./senderAuthority";
export {
  getInboundSessionKey,
  getInboundSessionOwner,
  prefetchSessionKeys,
  rememberPageKeys,
  type SessionPrefetchResult,
} from "./sessionPrefetch";
