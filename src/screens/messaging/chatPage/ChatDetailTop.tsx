/** The top of the chat screen: the in-chat search bar while searching, else the header and the filter banner. */
import { ChatFilterBanner } from "./ChatFilterBanner";
import { ChatHeader } from "./ChatHeader";
import { ChatSearchBar } from "./ChatSearchBar";
import { useChatPageSlots } from "../pageSlots";
import type { ChatDetailScreenModel } from "./useChatDetailScreen";

export function ChatDetailTop({ screen }: { screen: ChatDetailScreenModel }) {
  // Read before the search branch returns, because hooks must run in the same order in both modes.
  const slots = useChatPageSlots();
  const { inChatSearch, filters, chat, chatName, panels } = screen;
  // Searching hides the filter banner along with the header, but the filters themselves are not
  // touched here: one that was on is shown as on again once the search closes.
  if (inChatSearch.isSearchMode) {
    // The query, the match position and the total live in inChatSearch, outside the bar, so the
    // bar only shows them and reports back what the user does.
    return (
      <ChatSearchBar
        query={inChatSearch.query}
        onQueryChange={inChatSearch.setQuery}
        onSubmit={inChatSearch.submit}
        currentIndex={inChatSearch.currentMatchIndex}
        totalMatches={inChatSearch.totalMatches}
        isSearching={inChatSearch.isSearching}
        submittedQuery={inChatSearch.submittedQuery}
        onPrev={inChatSearch.prev}
        onNext={inChatSearch.next}
        onClose={inChatSearch.close}
      />
    );
  }
  // Without a CallConfirmDialog slot the header gets no call handler, as ChatDetailPanels would
  // have no dialog to open. The toggles negate the value of this render, while the set handlers
  // take the wanted value: with showFlagged true, onToggleFlagged sets false and leaves showMedia
  // as it was. The push-to-talk button needs both a chat and its slot.
  return (
    <>
      <ChatHeader
        chatName={chatName}
        chat={chat}
        users={screen.users}
        myUserId={screen.myUserId}
        isPrivateChat={screen.isOneToOne}
        showFlaggedOnly={filters.showFlagged}
        showMediaOnly={filters.showMedia}
        isReadOnly={screen.isReadOnly}
        onBack={screen.goBack}
        onSearchOpen={inChatSearch.open}
        onInitiateCall={slots.CallConfirmDialog ? () => panels.setCallConfirmOpen(true) : undefined}
        onMembersOpen={() => panels.setMembersOpen(true)}
        onSettingsOpen={() => panels.setSettingsOpen(true)}
        onToggleFlagged={() => filters.setShowFlagged(!filters.showFlagged)}
        onToggleMedia={() => filters.setShowMedia(!filters.showMedia)}
        onSetFlaggedOnly={filters.setShowFlagged}
        onSetMediaOnly={filters.setShowMedia}
        pttButton={
          chat && slots.PttHeaderButton ? <slots.PttHeaderButton chat={chat} chatName={chatName} /> : undefined
        }
      />
      <ChatFilterBanner
        showFlaggedOnly={filters.showFlagged}
        showMediaOnly={filters.showMedia}
        onClearFlagged={() => filters.setShowFlagged(false)}
        onClearMedia={() => filters.setShowMedia(false)}
        onClearAll={filters.clear}
      />
    </>
  );
}
