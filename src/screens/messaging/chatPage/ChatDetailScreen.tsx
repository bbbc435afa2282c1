/**
 * The screen of one chat: a real chat from the data store, or the draft one-to-one chat that exists
 * only on this device until its first message. Its state lives in `useChatDetailScreen`; this lays
 * out the header, the search, the timeline, the composer, the call report and the panels. The page
 * gives every chat a screen of its own.
 */
import { ChatDetailComposer } from "./ChatDetailComposer";
import { ChatDetailMessages } from "./ChatDetailMessages";
import { ChatDetailPanels } from "./ChatDetailPanels";
import { ChatDetailTop } from "./ChatDetailTop";
import { ChatDropOverlay } from "./ChatDropOverlay";
import { ChatSkipLinks } from "./ChatSkipLinks";
import { useChatFocusRoad } from "./useChatFocusRoad";
import { useChatPageSlots } from "../pageSlots";
import { useChatDetailScreen, type ChatDetailScreenProps } from "./useChatDetailScreen";

export type { ChatDetailScreenProps } from "./useChatDetailScreen";

/** Wide windows show the call report as a right-hand column of this width. */
const CALL_REPORT_COLUMN_PX = 380;

export function ChatDetailScreen(props: ChatDetailScreenProps) {
  const slots = useChatPageSlots();
  const screen = useChatDetailScreen(props);
  const { chat, panels, narrow } = screen;
  const road = useChatFocusRoad(screen.chatId);

  const callReport =
    panels.callReportId && slots.CallReportPanel ? (
      <slots.CallReportPanel
        callId={panels.callReportId}
        events={screen.timeline.events}
        getUserName={screen.resolveName}
        onClose={() => panels.setCallReportId(null)}
      />
    ) : null;
  const reportReplacesColumn = narrow && callReport !== null;

  return (
    <div
      ref={road.rootRef}
      className="chat-detail-page"
      data-testid="chat-detail-page"
      style={{ display: "flex", height: "100%", minHeight: 0 }}
    >
      <div
        className="chat-drop-zone"
        data-testid="chat-drop-zone"
        {...screen.dropZone.handlers}
        style={{ position: "relative", flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}
      >
        {reportReplacesColumn ? (
          callReport
        ) : (
          <>
            <ChatSkipLinks onComposer={road.focusComposer} onMessages={road.focusMessages} />
            <ChatDetailTop screen={screen} />
            {chat && !panels.settingsOpen && slots.CallBanner && (
              <slots.CallBanner chat={chat} onShowCall={screen.showCall} />
            )}
            <ChatDetailMessages screen={screen} />
            <ChatDetailComposer screen={screen} />
          </>
        )}
        {screen.dropZone.isDragActive && <ChatDropOverlay />}
      </div>
      {!narrow && callReport && (
        <aside
          data-testid="chat-call-report-column"
          style={{
            width: CALL_REPORT_COLUMN_PX,
            flex: "none",
            borderLeft: "1px solid var(--color-border, #e2e8f0)",
            overflowY: "auto",
          }}
        >
          {callReport}
        </aside>
      )}
      <ChatDetailPanels screen={screen} />
    </div>
  );
}
