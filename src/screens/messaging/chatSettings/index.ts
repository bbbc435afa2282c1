/** A chat's settings panel and the draft of its unsaved edits, for the chat page. */
export { ChatSettingsFields } from "./ChatSettingsFields";
export { ChatSettingsPanel } from "./ChatSettingsPanel";
export { defaultChatSettingsDraft } from "./chatSettingsModel";
export type { SavedChatSettingsDraft } from "./useChatSettingsDraft";
export { useChatSettingsForm } from "./useChatSettingsForm";
