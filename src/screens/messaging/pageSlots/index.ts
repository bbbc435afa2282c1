/** The chat page's slots, filled by the modules that draw them, and the draft chat's contract they are given. */
export type { DraftAction, DraftChat, MaterializeOptions, MaterializeResult } from "./draftChatTypes";
export { ChatPageSlotsProvider, useChatPageSlots } from "./pageSlots";
export type {
  CallBannerSlotProps,
  CallConfirmSlotProps,
  CallReportPanelProps,
  ChatPageSlots,
  ComposerHandle,
  MessageInfoPanelProps,
} from "./pageSlots";
