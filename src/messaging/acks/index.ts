/** The inbound side's acknowledgements (Delivered, DecryptionError) and reactions. */
export { type BulkEventPoster, sendBulkEvents, sleep } from "./bulkMessageEvents";
export { deliveredAckService } from "./deliveredAckService";
export {
  admitFeedReactions,
  applyIncomingEmoji,
  getReactionSummaries,
  type ReactionSummary,
  toggleUserReaction,
} from "./reactions";
