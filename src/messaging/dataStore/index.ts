/** The interface's chats, users and sync state, and the start-up loader that fills them. */
export * from "./dataSession";
export * from "./dataStore";
export * from "./deletedUserPlaceholder";
export * from "./keepArrayIfEqual";
export * from "./syncDeps";
export * from "./useDataStore";
