/** The chat page's slots, filled by the modules that draw them, and the draft chat's contract they are given. */
export type { DraftAction, DraftChat, MaterializeOptions, MaterializeResult } from "./draftChatTypes";
export {
  type CallBannerSlotProps,
  type CallConfirmSlotProps,
  type CallReportPanelProps,
  type ChatPageSlots,
  ChatPageSlotsProvider,
  type ComposerHandle,
  type MessageInfoPanelProps,
  useChatPageSlots,
} from "./pageSlots";
