/** The chat actions the messaging screens share: settings, favourites, mute, and the ways out with their confirmations. */
export { defaultChatActionDeps, reloadChatList, requireUser } from "./chatActionDeps";
export type { ChatActionDeps } from "./chatActionDeps";
export { DESTRUCTIVE_RESULT_KEYS, destructiveConfirmation } from "./destructiveConfirmation";
export type { DestructiveAction } from "./destructiveConfirmation";
export { MUTE_PRESETS } from "./mutePresets";
export { useChatActions } from "./useChatActions";
export { useChatCallMute, useChatMute } from "./useChatMute";
