/**
 * Key names of the settings rows of the local store. Every value is text; booleans are written as
 * "true" and "false". Some keys are reserved: part of the vocabulary, read and written by nothing.
 */
export const SettingType = {
  Language: "Language",
  LocalDbEncryptionKey: "LocalDbEncryptionKey",
  CurrentDeviceId: "CurrentDeviceId",
  ActiveChatId: "ActiveChatId",
  SecureVaultURL: "SecureVaultURL",
  V48MigrationComplete: "V48MigrationComplete",
  LeakedUserCachePruned: "LeakedUserCachePruned",
  LastSyncTimestamp: "LastSyncTimestamp",
  CryptoVersionV2Enabled: "CryptoVersionV2Enabled",
  Theme: "Theme",
  ShowMessagePreviews: "ShowMessagePreviews",
  MessageNotifications: "MessageNotifications",
  Sound: "Sound",
  CallNotifications: "CallNotifications",
  CallPipEnabled: "CallPipEnabled",
  LastMessageEventSyncTimestamp: "LastMessageEventSyncTimestamp",
  PendingEventBackfillIds: "PendingEventBackfillIds",
  MessageLayout: "MessageLayout",
  DefaultChatFilter: "DefaultChatFilter",
  PreferredMicId: "PreferredMicId",
  PreferredSpeakerId: "PreferredSpeakerId",
  PreferredCameraId: "PreferredCameraId",
  AutoSwitchEnabled: "AutoSwitchEnabled",
  MutedChats: "MutedChats",
  DevCallMode: "DevCallMode",
  DevEnableCryptoV2: "DevEnableCryptoV2",
  DevVerboseLogs: "DevVerboseLogs",
} as const;

export type SettingType = (typeof SettingType)[keyof typeof SettingType];

/** One settings row. */
export interface Setting {
  type: SettingType;
  value: string;
}

/** The boolean rule: an absent row gives the default; a present one is true only for exactly "true". */
export function readBooleanSetting(row: Pick<Setting, "value"> | null | undefined, defaultValue: boolean): boolean {
  if (row === undefined || row === null) return defaultValue;
  return row.value === "true";
}

export function booleanSettingText(flag: boolean): "true" | "false" {
  return flag ? "true" : "false";
}
