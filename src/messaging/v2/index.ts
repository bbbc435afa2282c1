/** V2 key distribution: per-chat Megolm keys travelling device to device inside Olm messages. */
export { isCryptoVersionV2Enabled, setCryptoVersionV2Enabled } from "./cryptoVersionSetting";
export { isKeyUndeliverable, megolmV2Service, type V2EncryptResult } from "./megolmV2Service";
export { drainBufferedV2Messages, processPendingOlmMessages, type SessionBinding } from "./olmMessageService";
