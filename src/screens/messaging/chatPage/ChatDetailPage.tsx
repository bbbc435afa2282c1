/**
 * The chat route: the chat id and link parameters of the address, and the slots the page's parts
 * are drawn with. Each chat gets a screen of its own, so no screen state of one chat carries over
 * to the next.
 */
import { useParams, useSearch } from "@tanstack/react-router";
import { callEventMessageSlots, callEventPageSlots } from "../callEvents/callEventSlots";
import { chatCallPageSlots } from "../chatCalls/chatCallSlots";
import { ChatSettingsPanel } from "../chatSettings/ChatSettingsPanel";
import { composerPageSlots } from "../composer/composerPageSlots";
import { MembersPanel } from "../members/MembersPanel";
import { mediaMessageSlots } from "../message/mediaMessageSlots";
import { MessageSlotsProvider, type MessageSlots } from "../message/messageSlots";
import { MessageInfoPanel } from "../messageInfo/MessageInfoPanel";
import { messageOverlaySlots } from "../overlays/messageOverlaySlots";
import { ChatDetailScreen } from "./ChatDetailScreen";
import { ChatPageSlotsProvider, type ChatPageSlots } from "./pageSlots";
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
