/** One collapsible section of the chat list, with its optional "+" control and "View More". */
import { useNavigate } from "@tanstack/react-router";
import { ChevronDown, ChevronRight, Plus } from "lucide-react";
import { Fragment, useState, type KeyboardEvent, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import type { Chat } from "../../../core/types/chat";
import { useIsClassicTheme } from "../../../shell/ui/useIsClassicTheme";
import { readSectionCollapsed, readSectionExpanded, writeSectionCollapsed, writeSectionExpanded } from "../helpers";
import { ChatListRow, type ChatListRowsProps } from "./ChatListRow";
import { NEW_MESSAGE_TARGETS, sectionToggleTestId, type NewMessageTarget } from "./chatSections";

/**
 * The inherited row props aren't read here. They are gathered into the rest object and spread
 * unchanged on each ChatListRow, so a new row prop needs no change in this component.
 */
export interface ChatSectionProps extends ChatListRowsProps {
  header: string;
  chats: readonly Chat[];
  defaultRows?: number;
  showNewButton?: boolean;
  /**
   * Has an effect only together with showNewButton; either one alone leaves the section without a
   * "+".
   */
  newMessageTarget?: NewMessageTarget;
}

export function ChatSection({
  header,
  chats,
  defaultRows = 6,
  showNewButton = false,
  newMessageTarget,
  ...rows
}: ChatSectionProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const classic = useIsClassicTheme();
  // Both initialisers run on mount only. If the header prop changes on a mounted section, the
  // flags read for the first header stay in force, while later writes go under the new one.
  const [collapsed, setCollapsed] = useState(() => readSectionCollapsed(header));
  const [showAll, setShowAll] = useState(() => readSectionExpanded(header));
  const target = showNewButton && newMessageTarget ? NEW_MESSAGE_TARGETS[newMessageTarget] : null;

  // An empty section still draws its header when it has a "+", so a first chat can be started from
  // it. The return must stay below the hooks, which have to run in the same order on every render.
  if (chats.length === 0 && !target) return null;

  const toggle = () => {
    // Computed once so that the drawn state and the stored flag receive the same value.
    const next = !collapsed;
    setCollapsed(next);
    writeSectionCollapsed(header, next);
  };
  const openNew = (event: MouseEvent | KeyboardEvent) => {
    // Keeps the press from also reaching click or key handlers on elements around the section.
    event.stopPropagation();
    if (target) void navigate({ to: target.to });
  };
  const onNewKey = (event: KeyboardEvent) => {
    // A span with the button role gets no keyboard activation from the browser, so Enter and Space
    // are handled here. Other keys, Tab included, pass through untouched.
    if (event.key !== "Enter" && event.key !== " ") return;
    // Without this, Space would also scroll the list.
    event.preventDefault();
    openNew(event);
  };
  // With the default of 6, nine chats draw six rows and a button reading 3 more; exactly six chats
  // draw all six and no button.
  const limited = !showAll && chats.length > defaultRows;
  const shown = limited ? chats.slice(0, defaultRows) : chats;
  const Chevron = collapsed ? ChevronRight : ChevronDown;

  return (
    <section className="chat-section">
      <div className="chat-section-header">
        <button
          type="button"
          className="chat-section-toggle"
          aria-expanded={!collapsed}
          data-testid={sectionToggleTestId(header)}
          onClick={toggle}
        >
          <Chevron size={14} aria-hidden="true" />
          <span>{classic ? `${header} (${chats.length})` : header}</span>
        </button>
        {target && newMessageTarget ? (
          <span
            role="button"
            tabIndex={0}
            className="chat-section-new"
            aria-label={t(target.labelKey)}
            title={t(target.labelKey)}
            data-testid={`chat-section-new-${newMessageTarget}`}
            onClick={openNew}
            onKeyDown={onNewKey}
          >
            <Plus size={14} aria-hidden="true" />
          </span>
        ) : null}
      </div>
      {!collapsed ? (
        <div className="chat-section-rows">
          {shown.map((chat, index) => (
            <Fragment key={chat.chatId}>
              {classic && index > 0 ? <hr className="chat-row-separator" /> : null}
              <ChatListRow chat={chat} {...rows} />
            </Fragment>
          ))}
          {limited ? (
            <button
              type="button"
              className="chat-section-view-more"
              data-testid="chat-section-view-more"
              onClick={() => {
                // Goes one way: nothing in this component sets the flag back to false, so the
                // button disappears once pressed.
                setShowAll(true);
                writeSectionExpanded(header);
              }}
            >
              {`${t("common.viewMore")} (${chats.length - defaultRows})`}
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
