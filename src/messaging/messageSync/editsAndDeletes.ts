/**
 * Edits and deletions as the paged pull applies them. A deletemessage marks its target deleted;
 * the target's own copy on a later page of the same run is then skipped. An edit whose target is
 * stored applies at once, one whose target is on the same page applies right after the page is
 * saved, and one whose target has not arrived yet waits for the end of the run. Who may edit or
 * delete is decided by the inbound classification.
 */
import type { AuthenticatedUser } from "../../core/types/auth";
import type { ChatMessage } from "../../core/types/message";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { warnNotSender, isChangeAllowed } from "../inbound";
import { deleteTargetId } from "../messageRecords";
import { idKey } from "../../core/ids";
import { createLogger } from "../../core/logger";

const log = createLogger();

export interface PendingEdit {
  messageId: string;
  newText: string;
  chatId: string;
  /** Who sent the edit; it applies only to a message of that sender. */
  editorUserId?: string;
}

export type EditStore = Pick<LocalStoreFacade, "getReceivedMessage" | "editReceivedMessage" | "setMessageToDeleted">;

/** The edit a decrypted editmessage payload asks for; null when it names no message. */
export function editFromPayload(payload: Record<string, unknown> | null, message: ChatMessage): PendingEdit | null {
  if (!payload || typeof payload.messageId !== "string" || payload.messageId === "") return null;
  return {
    messageId: payload.messageId,
    newText: typeof payload.message === "string" ? payload.message : String(payload.message ?? ""),
    chatId: message.chatId ?? "",
    editorUserId: message.senderUserId ?? "",
  };
}

/** Marks the message a deletemessage names deleted; a failure is logged and swallowed. */
export async function deleteMessage(store: EditStore, user: AuthenticatedUser, message: ChatMessage): Promise<void> {
  try {
    const target = deleteTargetId(message);
    if (!target) return;
    await store.setMessageToDeleted(user, target);
    log.debug(`[handleDeleteMessage] message ${target} deleted (via deletemessage ${message.messageId})`);
  } catch (error) {
    log.warn("[handleDeleteMessage] Failed to handle delete message:", error);
  }
}

/** Replaces the text of the edit's target; a failure is logged with `failureLine`. */
export async function applyEdit(
  store: EditStore,
  user: AuthenticatedUser,
  edit: PendingEdit,
  failureLine: string,
): Promise<void> {
  try {
    await store.editReceivedMessage(user, edit.messageId, edit.newText);
  } catch (error) {
    log.warn(failureLine, error);
  }
}

/** The edits kept for the end of the run, in order: each applies when its target has arrived by now and is the editor's. */
export async function applyPendingEdits(
  store: EditStore,
  user: AuthenticatedUser,
  edits: readonly PendingEdit[],
): Promise<void> {
  for (const edit of edits) {
    try {
      const target = await store.getReceivedMessage(user, edit.messageId);
      if (!target) log.warn("[syncOnce] pending edit could not be applied (message still missing)", edit.messageId);
      else if (!isChangeAllowed(edit.editorUserId, target))
        warnNotSender("syncOnce", "edit", edit.messageId, edit.editorUserId);
      else await store.editReceivedMessage(user, target.messageId, edit.newText);
    } catch (error) {
      log.warn("[syncOnce] error applying pending edit", edit.messageId, error);
    }
  }
}

/** The messages deleted so far in one run (lower-cased id → who deleted them). */
export class DeletionsInRun {
  private readonly deleters = new Map<string, string>();

  record(targetId: string, deleterUserId: string): void {
    this.deleters.set(idKey(targetId), deleterUserId);
  }

  /** True when the message's sender deleted it earlier in the run: its copy is not stored again. */
  hides(message: ChatMessage): boolean {
    const deleter = this.deleters.get(idKey(deleteTargetId(message)));
    return deleter !== undefined && isChangeAllowed(deleter, message);
  }
}
