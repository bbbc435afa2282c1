/** Who has received and read one of my messages, one row per person. */
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { getHighestReceiptPerUser } from "../../../core/domain/receipts";
import { formatShortTimestamp } from "../../../core/domain/timeFormat";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { getUserInitials, getUserLabel } from "../../../core/domain/userDisplay";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import type { MessageInfoPanelProps } from "../pageSlots";
import { indexUsers } from "../helpers";
import { ReceiptStatusLine } from "./ReceiptStatusLine";

/**
 * Turns the receipts map into rows in two steps: it takes the list filed under the message or its
 * thread root, then reduces it to one entry per person without the current user. Each entry is
 * joined to its user record through an index by id, so a person without a record still gets a row.
 * The count is the length of the same list the rows are drawn from, so the two agree. All data
 * comes in through props.
 */
const AVATAR_PX = 36;

/**
 * The clamp needs the box display, the vertical orientation and the hidden overflow together;
 * without one of them the text is not cut after two lines. `pre-wrap` keeps the message's own line
 * breaks, and `break-word` stops a long word from widening the panel.
 */
const twoLines: React.CSSProperties = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  margin: 0,
  whiteSpace: "pre-wrap",
  wordBreak: "break-word",
};

/**
 * The own receipts are left out through `currentUserId`, so a message only its sender has a
 * receipt for shows 0 people. The text is trimmed only to test whether it is blank and is drawn
 * with its spaces. A time is drawn only for an entry with a timestamp.
 */
export function MessageInfoPanel({ message, receipts, users, currentUserId }: MessageInfoPanelProps) {
  const { t } = useTranslation();
  const locale = useLocaleTag();
  // Indexed once per user list, so a row finds its user without a search through the list.
  const byId = useMemo(() => indexUsers(users), [users]);
  const stored = message.original;
  // Receipts are filed under the thread's root message when the message is a reply.
  const receiptKey = (stored.parentMessageId || stored.messageId || "").toLowerCase();
  // A message nobody has a receipt for has no entry in the map; the empty list then gives a count
  // of 0 and no rows.
  const persons = useMemo(
    () => getHighestReceiptPerUser(receipts[receiptKey] ?? [], currentUserId),
    [receipts, receiptKey, currentUserId],
  );
  // `messageText` can be something other than a string for some messages; these show no text.
  const text = typeof message.messageText === "string" ? message.messageText : "";

  return (
    <div data-testid="message-info-panel" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      {text.trim() !== "" && (
        <p data-testid="message-info-text" style={twoLines}>
          {text}
        </p>
      )}
      <div data-testid="message-info-count" style={{ fontSize: 13, color: "var(--color-muted-foreground, #64748b)" }}>
        {t("chat.messageInfo.personCount", { count: persons.length })}
      </div>
      <ul style={{ listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 8 }}>
        {persons.map((person) => {
          // Undefined for a person missing from the user list. The avatar then uses the id from
          // the receipt, and no tenant line is drawn.
          const user = byId.get(person.userId);
          // `||` also replaces an empty label, so a row always has something to read.
          const label = getUserLabel(user, (key: string) => t(key)) || "??";
          return (
            <li
              key={person.userId}
              data-testid="message-info-person"
              data-user-id={person.userId}
              style={{ display: "flex", alignItems: "center", gap: 10 }}
            >
              <Avatar
                kind="user"
                id={user?.id ?? person.userId}
                avatarId={user?.avatarId}
                size="thumb"
                sizePx={AVATAR_PX}
                defaultFill="sky"
                initials={getUserInitials(user)}
              />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  data-testid="message-info-person-label"
                  style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
                >
                  {label}
                </div>
                {user?.tenantName && (
                  <div
                    data-testid="message-info-person-tenant"
                    style={{ fontSize: 12, color: "var(--color-muted-foreground, #64748b)" }}
                  >
                    {user.tenantName}
                  </div>
                )}
              </div>
              <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 2 }}>
                <ReceiptStatusLine status={person.status} />
                {person.timestamp && (
                  <span
                    data-testid="message-info-person-time"
                    style={{ fontSize: 11, color: "var(--color-muted-foreground, #64748b)" }}
                  >
                    {formatShortTimestamp(person.timestamp, locale)}
                  </span>
                )}
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
