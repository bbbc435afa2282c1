/** Push-to-talk for the screens and the shell: its store, sessions and sync, availability, and whether a call holds the user. */
export { isCallEngagedForPtt } from "./callEngagement";
export { isPttAvailable } from "./isPttAvailable";
export { pttSfuCoordinator } from "./pttSfuCoordinator";
export { PttStore, type PttStoreState } from "./pttStore";
export type { PttParticipant, PttSession } from "./pttTypes";
export { usePttActiveSessions } from "./usePttActiveSessions";
export { usePttSync } from "./usePttSync";
