/** The key vault's client: per-user secrets and the V1 Megolm session keys of chats. */
export {
  SessionNotFoundError,
  secureVaultApi,
  type SecureVaultApi,
  type VaultChatSessionsAnswer,
  type VaultMegolmSession,
} from "./secureVaultApi";
