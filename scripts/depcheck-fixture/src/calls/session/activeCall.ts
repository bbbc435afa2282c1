/**
 * Trims an id; callRoster.ts breaks a rule by importing it past the index.
 */
export const activeCallId = (id: string): string => id.trim();
