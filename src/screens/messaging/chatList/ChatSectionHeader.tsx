/** The header of one chat list section: its collapse toggle and its optional "+" control. */
import { useNavigate } from "@tanstack/react-router";
import { ChevronDown, ChevronRight, Plus } from "lucide-react";
import { memo, type KeyboardEvent, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { NEW_MESSAGE_TARGETS, sectionToggleTestId, type NewMessageTarget } from "./chatSections";

export interface ChatSectionHeaderProps {
  header: string;
  /**
   * The number of chats in the section, drawn in brackets after the header in the classic theme
   * only.
   */
  count: number;
  collapsed: boolean;
  classic: boolean;
  /**
   * Null leaves the "+" out altogether.
   */
  newTarget: NewMessageTarget | null;
  /**
   * Receives the header, so a parent can hand the same function to all its sections. A fresh
   * closure on each parent render would defeat the memo below.
   */
  onToggle: (header: string) => void;
}

/**
 * Holds no state: the collapsed flag comes in as a prop and a press only reports the header. With
 * memo, a parent's redraw skips this header unless one of the props changed.
 */
export const ChatSectionHeader = memo(function ChatSectionHeader({
  header,
  count,
  collapsed,
  classic,
  newTarget,
  onToggle,
}: ChatSectionHeaderProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const target = newTarget ? NEW_MESSAGE_TARGETS[newTarget] : null;
  const openNew = (event: MouseEvent | KeyboardEvent) => {
    event.stopPropagation();
    if (target) void navigate({ to: target.to });
  };
  const onNewKey = (event: KeyboardEvent) => {
    // The "+" is a span, which the browser doesn't activate from the keyboard, so the two keys a
    // real button answers to are handled by hand.
    if (event.key !== "Enter" && event.key !== " ") return;
    // Stops Space from scrolling the list as well as opening the target.
    event.preventDefault();
    openNew(event);
  };
  const Chevron = collapsed ? ChevronRight : ChevronDown;
  return (
    <div className="chat-section-header">
      <button
        type="button"
        className="chat-section-toggle"
        aria-expanded={!collapsed}
        data-testid={sectionToggleTestId(header)}
        onClick={() => onToggle(header)}
      >
        <Chevron size={14} aria-hidden="true" />
        <span>{classic ? `${header} (${count})` : header}</span>
      </button>
      {target && newTarget ? (
        <span
          role="button"
          tabIndex={0}
          className="chat-section-new"
          aria-label={t(target.labelKey)}
          title={t(target.labelKey)}
          data-testid={`chat-section-new-${newTarget}`}
          onClick={openNew}
          onKeyDown={onNewKey}
        >
          <Plus size={14} aria-hidden="true" />
        </span>
      ) : null}
    </div>
  );
});
