/** One message row (bubble or classic) with its parts, the row slots and the time formats of a row. */
export { ClassicMessageRow } from "./ClassicMessageRow";
export { DateSeparator } from "./DateSeparator";
export { MessageBubble } from "./MessageBubble";
export { SystemRow } from "./SystemRow";
export { mediaMessageSlots } from "./mediaMessageSlots";
export type { MenuPoint } from "./messageRowTypes";
export { newMessagesAnnouncement, spokenContent } from "./messageAnnouncement";
export { messageAccessibleName, messageSenderLabel } from "./messageAccessibleName";
export { isMessageMenuKey, keyboardMenuPoint, opensMessageMenu } from "./useMessageMenuGesture";
export {
  type CallEventRowSlotProps,
  type EditBoxSlotProps,
  type FileCardAction,
  type ImagePreviewSlotProps,
  type MessageMenuSlotProps,
  type MessageSlots,
  MessageSlotsProvider,
  type TlpPickerSlotProps,
  useMessageSlots,
} from "./messageSlots";
