/** The messaging screens' shared helpers: chat list and timeline rules, delivery status, TLP, voice, texts and small hooks. */
export {
  callDurationText,
  callEndedAfterLine,
  callEventsOfCall,
  type CallInlineLine,
  callLengthSeconds,
  callReportDurationSeconds,
  countCallParticipants,
  isCallTimelineEventType,
} from "./callEventHelpers";
export {
  activeCallLinkModel,
  callBaseSeconds,
  chatActivityTime,
  isArchivedForUser,
  pttSessionsListModel,
  pttStatusView,
  type PttStatusView,
  readSectionCollapsed,
  readSectionExpanded,
  shallowEqualRecords,
  writeSectionCollapsed,
  writeSectionExpanded,
} from "./chatListHelpers";
export {
  aggregateDeliveryStatus,
  type DeliveryStatus,
  FAILED_STATUSES,
  MESSAGES_PAGE_SIZE,
  receiptStatusRank,
  RESENDABLE_STATUSES,
} from "./deliveryStatus";
export { useJoinChannel } from "./joinChannel";
export {
  EDIT_BOX_MAX_HEIGHT_PX,
  linkSegments,
  LONG_PRESS_DELAY_MS,
  LONG_PRESS_MOVE_TOLERANCE_PX,
  LONG_TEXT_COLLAPSE_PX,
  LONG_TEXT_COLLAPSED_HEIGHT_PX,
  linkWithHost,
  openExternalLink,
  textWithAsciiHosts,
} from "./messageText";
export { formatClockTime, formatDateSeparator, formatMessageTime, localDayBounds } from "./messageTime";
export { currentUserReaction, type ReactionSummary, shouldReloadReactions } from "./reactions";
export {
  configuredMapStyle,
  EMPTY_EVENTS,
  MAP_DIALOG_ZOOM,
  MAP_MESSAGE_ZOOM,
  mapMarkerColor,
  matchesMessageFilter,
  matchesTimelineFilter,
  OSM_RASTER_STYLE,
  type RasterMapStyle,
  READ_HORIZON_AVATARS_MAX,
  senderColorClass,
  showsClassicDivider,
  type TimelineFilter,
  type TimelineItemKind,
} from "./timelineHelpers";
export {
  hexToRgba,
  nextTlpSelection,
  TLP_OPTIONS,
  tlpChipAlpha,
  tlpInfo,
  type TlpLevel,
  useTlpEnabledForChat,
} from "./tlp";
export { useCallEngagedForPtt } from "./useCallEngagedForPtt";
export { useChatDisplayName } from "./useChatDisplayName";
export { useContainerWidth } from "./useContainerWidth";
export { useMarkChatAsRead } from "./useMarkChatAsRead";
export { useNow } from "./useNow";
export { usePlayWhenReady } from "./usePlayWhenReady";
export { indexUsers, useUserNameResolver } from "./useUserNameResolver";
export { fetchVaultFileBuffer, fetchVaultFileSize, isPendingVaultUpload, type VaultFileRecord } from "./vaultFiles";
export {
  type AudioElementHandlers,
  composerMicState,
  type ComposerMicState,
  detachAudioElement,
  formatMinutesSeconds,
  isVoiceRecordingSupported,
  VOICE_CHANNEL_COUNT,
  VOICE_MAX_BYTES,
  VOICE_MAX_DURATION_MS,
  VOICE_RECORDER_BITRATE,
  VOICE_RECORDER_MIME,
  VOICE_SAMPLE_RATE_HZ,
  VOICE_WAVEFORM_BARS,
  voiceCeilingMs,
  voiceDraftToFile,
  voicePlayerTimeLabel,
  voiceTimerLabel,
  voiceWaveform,
} from "./voiceMessage";
export { VoicePlaybackStore } from "./voicePlaybackStore";
