/** The scrolling timeline of one open chat; its state lives in `useMessageList`. */
import { useTranslation } from "react-i18next";
import { ErrorBoundary } from "../../../shell/ui/ErrorBoundary";
import { LoadOlderButton } from "./LoadOlderButton";
import { MessageListEmpty } from "./MessageListEmpty";
import { MessageListMenus } from "./MessageListMenus";
import { MessageListSeeking } from "./MessageListSeeking";
import { ScrollToBottomButton } from "./ScrollToBottomButton";
import { TimelineRows } from "./TimelineRows";
import { useMessageList, type MessageListProps } from "./useMessageList";
import { BOTTOM_SPACER_PX } from "./useTimelineWindow";
import "./timeline.css";

export type { MessageListProps } from "./useMessageList";

/**
 * Puts the parts together and keeps no state of its own. The seeking notice and the scroll button
 * lie beside the scroll container, so they stay in place while the rows move.
 */
export function MessageList(props: MessageListProps) {
  const { t } = useTranslation();
  const list = useMessageList(props);
  const { scroll, filter, roving } = list;

  // Stands after the hooks, which React needs to run in the same order on each render. With any
  // filter but "all" the empty view speaks of missing results instead of a new conversation.
  if (list.timeline.length === 0) return <MessageListEmpty filtered={filter !== "all"} />;

  // The reversed column puts the scroll origin at the newest end, so the spacer, first in the
  // markup, lies at the bottom. The inner column runs the normal way and has the load button above
  // the rows. Browser scroll anchoring is off because the list corrects its position itself. The
  // rows are absolutely placed and give their parent no height, so it takes the window's total
  // size.
  return (
    <ErrorBoundary>
      <div
        className="message-list"
        style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}
      >
        {scroll.seekingTarget && <MessageListSeeking state={scroll.seekingTarget} />}
        <ScrollToBottomButton
          visible={!scroll.isAtBottom}
          newMessageCount={scroll.newMessagesBelowCount}
          onClick={scroll.handleScrollToBottom}
        />
        <div
          ref={scroll.scrollRef}
          className="message-list-scroll"
          data-testid="message-list-scroll"
          onScroll={list.onScroll}
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column-reverse",
            overflowAnchor: "none",
          }}
        >
          <div
            ref={scroll.bottomAnchorRef}
            className="message-list-bottom"
            style={{ height: BOTTOM_SPACER_PX, flex: "none" }}
          />
          <div className="message-list-column" style={{ display: "flex", flexDirection: "column" }}>
            {props.hasNextPage && filter === "all" && (
              <LoadOlderButton isFetching={props.isFetchingNextPage} onClick={scroll.handleLoadMore} />
            )}
            {/* A log of the chat; what is new is told once through the chat's own live region. */}
            <div
              ref={roving.rowsRef}
              className="message-list-rows"
              data-testid="message-list-rows"
              role="log"
              aria-live="off"
              aria-label={t("chat.a11y.messages")}
              onKeyDown={roving.onKeyDown}
              onFocus={roving.onFocus}
              style={{ position: "relative", height: list.rowWindow.totalSize, flex: "none" }}
            >
              <TimelineRows list={list} props={props} />
            </div>
          </div>
        </div>
        <MessageListMenus list={list} props={props} />
      </div>
    </ErrorBoundary>
  );
}
