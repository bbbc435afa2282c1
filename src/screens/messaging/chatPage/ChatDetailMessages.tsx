/** The chat screen's message area: the timeline with its row actions wired to the page's actions. */
import type { TlpLevel } from "../../../core/types/message";
import { filterCallEventsForTimeline } from "../callEvents";
import { ChatTimeline } from "../timeline";
import { ChatLiveRegion } from "./ChatLiveRegion";
import type { ChatDetailScreenModel } from "./useChatDetailScreen";

/**
 * The row actions take two roads. Edits, resends and the important flag go straight to
 * pageActions, with their promises left unawaited. Delete, receipts and call report only set panel
 * state: ChatDetailPanels then asks for confirmation or opens the info sheet, and ChatDetailScreen
 * draws the report.
 */
export function ChatDetailMessages({ screen }: { screen: ChatDetailScreenModel }) {
  const { pageActions, fileDownload, panels } = screen;
  // The live region stays outside the availability check because screen readers announce changes
  // to a region that already exists, and may miss text that arrives along with it. The zero
  // minHeight lets this flex item shrink below its content, so a long timeline does not push the
  // composer out.
  return (
    <div className="chat-message-area" data-testid="chat-message-area" style={{ flex: 1, minHeight: 0 }}>
      <ChatLiveRegion
        chatId={screen.timeline.chatId}
        rows={screen.timeline.rows}
        myUserId={screen.myUserId}
        ready={!screen.timeline.isLoading}
      />
      {/* A chat that is not available has no history to show and nothing to invite a message to. */}
      {!screen.isChatUnavailable && (
        <ChatTimeline
          timeline={screen.timeline}
          targetMessageId={screen.targetMessageId}
          onDeleteMessage={panels.setDeleteTarget}
          onEditMessage={(id, text, tlpType) => void pageActions.onEditMessage(id, text, tlpType)}
          onEditMessageTlp={(id, tlpType: TlpLevel | null) => void pageActions.onEditMessageTlp(id, tlpType)}
          onResendMessage={(id) => void pageActions.onResendMessage(id)}
          onToggleImportant={(row) => void pageActions.onToggleImportant(row)}
          onShowReceipts={panels.setMessageInfo}
          onTransferAction={(row, action) => fileDownload.handleTransferAction(row, action as never)}
          onTransferTrailing={(row, action) => fileDownload.handleTransferTrailing(row, action as never)}
          onSaveFileAs={(row) => void fileDownload.saveFileAs(row)}
          onOpenCallReport={panels.setCallReportId}
          filterCallEvents={filterCallEventsForTimeline}
        />
      )}
    </div>
  );
}
