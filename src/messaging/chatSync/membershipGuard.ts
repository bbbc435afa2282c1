/**
 * The guard between the user's own membership actions and the synchronisation. The user's joins,
 * leaves and deletions bracket their work with `begin` / `end`; each bracket edge moves the chat's
 * epoch on. A synchronisation that overlaps a bracket keeps the stored chat, so a stale server answer
 * cannot undo what the user just did.
 */
import { idKey } from "../../core/ids";

export class MembershipGuard {
  private readonly chatMembershipEpochs = new Map<string, number>();
  private readonly pendingMembershipActions = new Map<string, number>();

  epoch(chatId: string): number {
    return this.chatMembershipEpochs.get(idKey(chatId)) ?? 0;
  }

  bump(chatId: string): void {
    this.chatMembershipEpochs.set(idKey(chatId), this.epoch(chatId) + 1);
  }

  hasPending(chatId: string): boolean {
    return (this.pendingMembershipActions.get(idKey(chatId)) ?? 0) > 0;
  }

  begin(chatId: string): void {
    this.bump(chatId);
    this.pendingMembershipActions.set(idKey(chatId), (this.pendingMembershipActions.get(idKey(chatId)) ?? 0) + 1);
  }

  end(chatId: string): void {
    this.bump(chatId);
    const left = (this.pendingMembershipActions.get(idKey(chatId)) ?? 0) - 1;
    if (left <= 0) this.pendingMembershipActions.delete(idKey(chatId));
    else this.pendingMembershipActions.set(idKey(chatId), left);
  }

  /** Whether an action on the chat began or ended since `epochBefore`, or is still running. */
  raced(chatId: string, epochBefore: number): boolean {
    return this.epoch(chatId) !== epochBefore || this.hasPending(chatId);
  }

  /** Every chat's epoch as it is now, for a run over the whole list. */
  snapshot(): (chatId: string) => number {
    const taken = new Map(this.chatMembershipEpochs);
    return (chatId) => taken.get(idKey(chatId)) ?? 0;
  }
}
