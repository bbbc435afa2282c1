import { runOnKeyedChain } from "../../core/shared/keyedChain";

/**
 * The order of the sender's work on one chat, per user: encryptions run one after another in the
 * order they were asked for, so messages are encrypted in send order and an outbound session is
 * never read before the previous encryption's advanced state is stored.
 *
 * The sender's own local writes of the chat's messages run on the same chain. Storing a message
 * rewrites the chat record (its last-message summary) from a copy read moments before; run beside
 * an encryption, that write could put back the outbound session as it was before the encryption,
 * and the next message would be encrypted from a used state. Page-wide, as senders are made per use.
 */
const chains = new Map<string, Promise<unknown>>();

export function onChatChain<T>(userId: string, chatId: string, work: () => Promise<T>): Promise<T> {
  return runOnKeyedChain(chains, `${userId.toLowerCase()}\n${chatId.toLowerCase()}`, work);
}
