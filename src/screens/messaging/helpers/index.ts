/** The messaging screens' shared helpers: chat list and timeline rules, delivery status, TLP, voice, texts and small hooks. */
export {
  activeCallLinkModel,
  callBaseSeconds,
  chatActivityTime,
  isArchivedForUser,
  pttSessionsListModel,
  readSectionCollapsed,
  readSectionExpanded,
  shallowEqualRecords,
  writeSectionCollapsed,
  writeSectionExpanded,
} from "./chatListHelpers";
export {
  FAILED_STATUSES,
  MESSAGES_PAGE_SIZE,
  RESENDABLE_STATUSES,
  aggregateDeliveryStatus,
  receiptStatusRank,
} from "./deliveryStatus";
export type { DeliveryStatus } from "./deliveryStatus";
export { useJoinChannel } from "./joinChannel";
export {
  EDIT_BOX_MAX_HEIGHT_PX,
  LONG_PRESS_DELAY_MS,
  LONG_PRESS_MOVE_TOLERANCE_PX,
  LONG_TEXT_COLLAPSED_HEIGHT_PX,
  LONG_TEXT_COLLAPSE_PX,
  linkSegments,
  linkWithHost,
  openExternalLink,
  textWithAsciiHosts,
} from "./messageText";
export { currentUserReaction, shouldReloadReactions } from "./reactions";
export type { ReactionSummary } from "./reactions";
export {
  EMPTY_EVENTS,
  MAP_DIALOG_ZOOM,
  MAP_MESSAGE_ZOOM,
  OSM_RASTER_STYLE,
  READ_HORIZON_AVATARS_MAX,
  configuredMapStyle,
  mapMarkerColor,
  matchesMessageFilter,
  matchesTimelineFilter,
  senderColorClass,
  showsClassicDivider,
} from "./timelineHelpers";
export type { RasterMapStyle, TimelineFilter, TimelineItemKind } from "./timelineHelpers";
export { TLP_OPTIONS, hexToRgba, nextTlpSelection, tlpChipAlpha, tlpInfo, useTlpEnabledForChat } from "./tlp";
export type { TlpLevel } from "./tlp";
export { useCallEngagedForPtt } from "./useCallEngagedForPtt";
export { useChatDisplayName } from "./useChatDisplayName";
export { useContainerWidth } from "./useContainerWidth";
export { useMarkChatAsRead } from "./useMarkChatAsRead";
export { useNow } from "./useNow";
export { usePlayWhenReady } from "./usePlayWhenReady";
export { indexUsers, useUserNameResolver } from "./useUserNameResolver";
export { fetchVaultFileBuffer, fetchVaultFileSize, isPendingVaultUpload } from "./vaultFiles";
export type { VaultFileRecord } from "./vaultFiles";
export {
  VOICE_CHANNEL_COUNT,
  VOICE_MAX_BYTES,
  VOICE_MAX_DURATION_MS,
  VOICE_RECORDER_BITRATE,
  VOICE_RECORDER_MIME,
  VOICE_SAMPLE_RATE_HZ,
  VOICE_WAVEFORM_BARS,
  composerMicState,
  detachAudioElement,
  formatMinutesSeconds,
  isVoiceRecordingSupported,
  voiceCeilingMs,
  voiceDraftToFile,
  voicePlayerTimeLabel,
  voiceTimerLabel,
  voiceWaveform,
} from "./voiceMessage";
export type { AudioElementHandlers, ComposerMicState } from "./voiceMessage";
export { VoicePlaybackStore } from "./voicePlaybackStore";
export {
  callDurationText,
  callEndedAfterLine,
  callEventsOfCall,
  callLengthSeconds,
  callReportDurationSeconds,
  countCallParticipants,
  isCallTimelineEventType,
} from "./callEventHelpers";
export type { CallInlineLine } from "./callEventHelpers";
export { formatClockTime, formatDateSeparator, formatMessageTime, isSameLocalDay, localDayBounds } from "./messageTime";
