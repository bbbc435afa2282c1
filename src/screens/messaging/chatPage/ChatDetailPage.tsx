/**
 * The chat route: the chat id and link parameters of the address, and the slots the page's parts
 * are drawn with. Each chat gets a screen of its own, so no screen state of one chat carries over
 * to the next.
 */
import { useParams, useSearch } from "@tanstack/react-router";
import { callEventMessageSlots, callEventPageSlots } from "../callEvents";
import { chatCallPageSlots } from "../chatCalls";
import { ChatSettingsPanel } from "../chatSettings";
import { composerPageSlots } from "../composer";
import { MembersPanel } from "../members";
import { mediaMessageSlots, MessageSlotsProvider, type MessageSlots } from "../message";
import { MessageInfoPanel } from "../messageInfo";
import { messageOverlaySlots } from "../overlays";
import { ChatDetailScreen } from "./ChatDetailScreen";
import { ChatPageSlotsProvider, type ChatPageSlots } from "../pageSlots";
import { PttHeaderButton } from "./PttHeaderButton";

const chatPageSlots: Partial<ChatPageSlots> = {
  ...composerPageSlots,
  ...callEventPageSlots,
  ...chatCallPageSlots,
  MessageInfoPanel,
  ChatSettingsPanel,
  MembersPanel,
  PttHeaderButton,
};
const messageSlots: Partial<MessageSlots> = { ...messageOverlaySlots, ...mediaMessageSlots, ...callEventMessageSlots };

export function ChatDetailPage() {
  const { chatId } = useParams({ strict: false }) as { chatId: string };
  const search = useSearch({ strict: false }) as { messageId?: string; join?: boolean };
  const messageId = typeof search.messageId === "string" && search.messageId !== "" ? search.messageId : undefined;
  return (
    <ChatPageSlotsProvider slots={chatPageSlots}>
      <MessageSlotsProvider slots={messageSlots}>
        <ChatDetailScreen key={chatId} chatId={chatId} messageId={messageId} join={search.join === true} />
      </MessageSlotsProvider>
    </ChatPageSlotsProvider>
  );
}
