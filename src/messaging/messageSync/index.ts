/** The paged pull of the device's message queue and the helpers the other message roads share. */
export * from "./batchDecrypt";
export * from "./messageSyncService";
export * from "./pageSize";
export * from "./sessionPrefetch";
export * from "./stallRetry";
export * from "./suppressedDataEvents";
export * from "./syncProgress";
