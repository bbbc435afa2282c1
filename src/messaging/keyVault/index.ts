/** The key vault's client: per-user secrets and the V1 Megolm session keys of chats. */
export {
  secureVaultApi,
  type SecureVaultApi,
  SessionNotFoundError,
  type VaultChatSessionsAnswer,
  type VaultMegolmSession,
} from "./secureVaultApi";
