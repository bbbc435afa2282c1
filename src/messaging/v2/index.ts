/** V2 key distribution: per-chat Megolm keys travelling device to device inside Olm messages. */
export { isCryptoVersionV2Enabled, setCryptoVersionV2Enabled } from "./cryptoVersionSetting";
export {
  MegolmV2Service,
  distributeSessionKey,
  encryptWithOutboundSessionV2,
  getOrCreateOutboundSessionV2,
  isKeyUndeliverable,
  megolmV2Service,
  type MegolmV2Options,
  type MegolmV2Store,
  type V2EncryptResult,
  type V2KeyDistributionResult,
} from "./megolmV2Service";
export {
  OlmMessageService,
  drainBufferedV2Messages,
  olmMessageService,
  processPendingOlmMessages,
  type OlmMessageServiceOptions,
  type OlmMessageStore,
  type SessionBinding,
} from "./olmMessageService";
export {
  ackOlmMessages,
  claimPreKeys,
  getChatDevices,
  getOlmMessages,
  OlmApiStatusError,
  olmMessagesApi,
  sendOlmMessages,
  type OlmMessagesApi,
} from "./olmMessagesApi";
