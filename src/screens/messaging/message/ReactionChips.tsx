/** The reactions under a message, and the names of who reacted shown on hover. */
import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import type { ChatUser } from "../../../core/types/user";
import { getUserDisplayName } from "../../../core/domain/userDisplay";
import { chatDataStore } from "../../../shell/stores/chatDataStore";
import type { ReactionSummary } from "../helpers";
import "./reactionChips.css";
import { findIndexedUser } from "../../../core/directory/directoryIndex";

/**
 * Draws one toggle button per emoji and, while one is hovered, a tooltip naming the users behind
 * it. ReactionChips remembers the hovered reaction together with its button element, and the
 * tooltip uses that element to place itself. The names are looked up in the chat store's users,
 * put in order with the own user first, and joined into one line. Toggling is only reported
 * through onToggle; the reactions themselves come from the parent.
 */
export interface ReactionChipsProps {
  reactions: readonly ReactionSummary[] | null | undefined;
  myUserId: string;
  onToggle: (emoji: string) => void;
  classic?: boolean;
}

export function ReactionChips({ reactions, myUserId, onToggle, classic = false }: ReactionChipsProps) {
  // The button element is read inside the event handler, because React's currentTarget is valid
  // only while the handler runs.
  const [hovered, setHovered] = useState<{ reaction: ReactionSummary; anchor: HTMLElement } | null>(null);
  // Placed after the hook so that the hook count stays the same when the last reaction disappears.
  if (!reactions || reactions.length === 0) return null;
  return (
    <div className={classic ? "reaction-chips reaction-chips-classic" : "reaction-chips"}>
      {reactions.map((reaction) => {
        // One test sets both the highlight and aria-pressed, so sight and screen reader agree. The
        // count appears only from two users on.
        const mine = reaction.userIds.includes(myUserId);
        return (
          <button
            key={reaction.emoji}
            type="button"
            className={mine ? "reaction-chip reaction-chip-mine" : "reaction-chip"}
            aria-pressed={mine}
            data-testid={`message-reaction-${reaction.emoji}`}
            onClick={(e) => {
              // Toggling a reaction must not also count as a click on the message.
              e.stopPropagation();
              onToggle(reaction.emoji);
            }}
            onMouseEnter={(e) => setHovered({ reaction, anchor: e.currentTarget })}
            onMouseLeave={() => setHovered(null)}
          >
            <span className="reaction-chip-emoji">{reaction.emoji}</span>
            {reaction.userIds.length > 1 && <span className="reaction-chip-count">{reaction.userIds.length}</span>}
          </button>
        );
      })}
      {hovered && <ReactionUsersTooltip reaction={hovered.reaction} myUserId={myUserId} anchor={hovered.anchor} />}
    </div>
  );
}

/** "A", "A & B", "A, B & C". */
export function joinReactionNames(names: readonly string[]): string {
  // An empty list gives an empty string instead of "undefined".
  if (names.length <= 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} & ${names[names.length - 1]}`;
}

/**
 * Builds the tooltip's names in the order of userIds, except that the own user moves to the front.
 * With ids [x, me, y] the result is the "you" label, then x's name, then y's.
 */
export function reactionUserNames(
  reaction: Pick<ReactionSummary, "userIds">,
  myUserId: string,
  users: readonly ChatUser[],
  youLabel: string,
): string[] {
  const names: string[] = [];
  if (reaction.userIds.includes(myUserId)) names.push(youLabel);
  for (const id of reaction.userIds) {
    // The own id was handled before the loop; without this skip the user would be listed twice.
    if (id === myUserId) continue;
    const name = getUserDisplayName(findIndexedUser(users, id));
    // A user without a display name appears as the first eight characters of the id, so
    // "a1b2c3d4e5f6" becomes "a1b2c3d4".
    names.push(name || id.slice(0, 8));
  }
  return names;
}

/**
 * The space between chip and tooltip, followed by the smallest distance to the window's side
 * edges.
 */
const TOOLTIP_GAP_PX = 6;
const TOOLTIP_EDGE_PX = 8;
const TOOLTIP_MAX_WIDTH_PX = 240;

export interface ReactionUsersTooltipProps {
  reaction: ReactionSummary;
  myUserId: string;
  anchor: HTMLElement;
}

export function ReactionUsersTooltip({ reaction, myUserId, anchor }: ReactionUsersTooltipProps) {
  const { t } = useTranslation();
  // Selects only the user list, so other changes in the store do not render the tooltip again.
  const users = useStore(chatDataStore(), (s) => s.users);
  const text = useMemo(
    () => joinReactionNames(reactionUserNames(reaction, myUserId, users ?? [], t("chat.you"))),
    [reaction, myUserId, users, t],
  );
  const ref = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);

  // The tooltip's size is known only once it is in the DOM, so it is rendered hidden, measured and
  // then placed before the browser paints. A new text is measured again, as it may change the
  // width.
  useLayoutEffect(() => {
    const tip = ref.current;
    if (!tip) return;
    const a = anchor.getBoundingClientRect();
    const box = tip.getBoundingClientRect();
    // Centres the tooltip over the chip, then limits it to the window. At a window width of 1000
    // and a tooltip width of 200, maxLeft is 792. A chip at 950 that is 40 wide gives 870, cut to
    // 792; one at 10 gives -70, raised to 8. The lower limit is applied last, so the left edge
    // wins in a very narrow window.
    const centred = a.left + a.width / 2 - box.width / 2;
    const maxLeft = window.innerWidth - TOOLTIP_EDGE_PX - box.width;
    setPosition({
      left: Math.max(TOOLTIP_EDGE_PX, Math.min(centred, maxLeft)),
      top: a.top - TOOLTIP_GAP_PX - box.height,
    });
  }, [anchor, text]);

  // Hidden by visibility and not by display, since an element with display none would measure as
  // zero. Ignoring the pointer keeps the tooltip from taking the hover away from the chip.
  const style: CSSProperties = {
    position: "fixed",
    left: position?.left ?? 0,
    top: position?.top ?? 0,
    maxWidth: TOOLTIP_MAX_WIDTH_PX,
    zIndex: 2147483647,
    pointerEvents: "none",
    visibility: position ? "visible" : "hidden",
  };
  return createPortal(
    <div
      ref={ref}
      role="tooltip"
      className="reaction-users-tooltip app-no-drag"
      data-testid="reaction-users-tooltip"
      style={style}
    >
      {text}
    </div>,
    document.body,
  );
}
