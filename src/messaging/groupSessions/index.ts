/** V1 chat group sessions: each chat's outbound Megolm session and the keys of others. */
export { ChatSessionService, type SessionKeyRequest } from "./chatSessionService";
