/** The durations offered wherever a chat's messages or calls are muted, in the order offered. */
export interface MutePreset {
  /** Hours until the mute ends; null mutes until unmuted. */
  hours: number | null;
  labelKey: string;
  /** Ends the entry's test id: the hours and "h", or "always". */
  testIdSuffix: string;
}

export const MUTE_PRESETS: readonly MutePreset[] = Object.freeze([
  { hours: 1, labelKey: "chat.muteDuration.oneHour", testIdSuffix: "1h" },
  { hours: 8, labelKey: "chat.muteDuration.eightHours", testIdSuffix: "8h" },
  { hours: 24, labelKey: "chat.muteDuration.twentyFourHours", testIdSuffix: "24h" },
  { hours: null, labelKey: "chat.muteDuration.always", testIdSuffix: "always" },
]);
