import { createLogger } from "../../core/logger";

const log = createLogger();
/**
 * Who may change a stored message: only its sender edits or deletes it. Anyone else in the chat
 * can put an edit or delete on the wire (a crafted edit message, a forged event), so every road
 * that applies one checks the actor against the stored message first.
 */

/** True when the actor is the message's sender (user ids compare ignoring case; empty ids match nothing). */
export function isSenderOf(actorUserId: string | null | undefined, message: { senderUserId?: string | null }): boolean {
  const actor = (actorUserId ?? "").toLowerCase();
  const sender = (message.senderUserId ?? "").toLowerCase();
  return actor !== "" && actor === sender;
}

/** The warning logged when a change from someone other than the sender is dropped (ids only). */
export function warnNotSender(
  tag: string,
  change: "edit" | "delete",
  messageId: string,
  actorUserId: string | null | undefined,
): void {
  log.warn(
    `[${tag}] Ignored ${change} of message ${messageId} by ${actorUserId || "an unknown user"}: only the sender may ${change} it`,
  );
}
