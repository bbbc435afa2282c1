/** A chat's settings panel and the draft of its unsaved edits, for the chat page. */
export { ChatSettingsPanel } from "./ChatSettingsPanel";
export type { SavedChatSettingsDraft } from "./useChatSettingsDraft";
