/** V1 chat group sessions: outbound sessions escrowed in the key vault, inbound keys fetched in bulk. */
export * from "./chatSessionService";
