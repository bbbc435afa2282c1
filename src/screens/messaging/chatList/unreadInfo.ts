/** A chat's unread state as the chat list shows it. */
export interface UnreadInfo {
  /** Unread messages of others, as the local store counts them. */
  count: number;
  /** The last message is someone else's and not yet read by me: the row is drawn bold. */
  lastMessageUnread: boolean;
}

export const NO_UNREAD: Readonly<UnreadInfo> = Object.freeze({ count: 0, lastMessageUnread: false });
