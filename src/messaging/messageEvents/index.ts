/** Message events, the backfill backlog and the reaction feed. */
export * from "./backfillBacklog";
export * from "./messageEventSync";
export * from "./senderAuthority";
