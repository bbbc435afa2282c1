/** The chat actions the messaging screens share: settings, favourites, mute, and the ways out with their confirmations. */
export { type ChatActionDeps, defaultChatActionDeps, reloadChatList, requireUser } from "./chatActionDeps";
export { DESTRUCTIVE_RESULT_KEYS, type DestructiveAction, destructiveConfirmation } from "./destructiveConfirmation";
export { MUTE_PRESETS } from "./mutePresets";
export { useChatActions } from "./useChatActions";
export { useChatCallMute, useChatMute } from "./useChatMute";
