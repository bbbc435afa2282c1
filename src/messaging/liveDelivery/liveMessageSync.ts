/**
 * The message synchronisation of one signed-in user as the live roads use it: the single-message
 * path and the event and reaction feeds, built over the paged pull's shared helpers (key prefetch,
 * missing-key placeholders, deletemessage handling, clearing failure receipts).
 */
import type { AuthenticatedUser } from "../../core/types/auth";
import type { ChatMessageEvent, SingleSyncOutcome } from "../../core/types/message";
import { MessageEventSync, type EventSyncResult, type MessageEventSyncDeps } from "../messageEvents";
import { MessageSyncService } from "../messageSync";
import { SingleMessageSync, type PagedSyncHelpers, type SingleMessageSyncDeps } from "./singleMessageSync";

export interface LiveMessageSyncOptions {
  /** The paged pull's helpers; a new `MessageSyncService` of the user when not given. */
  helpers?: PagedSyncHelpers;
  single?: Omit<SingleMessageSyncDeps, "user" | "helpers">;
  events?: Omit<MessageEventSyncDeps, "syncSingleMessage">;
}

export class LiveMessageSync {
  readonly single: SingleMessageSync;
  readonly events: MessageEventSync;

  constructor(
    readonly user: AuthenticatedUser,
    options: LiveMessageSyncOptions = {},
  ) {
    const helpers = options.helpers ?? new MessageSyncService(user);
    this.single = new SingleMessageSync({ ...options.single, user, helpers });
    this.events = new MessageEventSync({
      ...options.events,
      syncSingleMessage: (u, token, id) => this.single.syncSingleMessage(u, token, id),
    });
  }

  syncSingleMessage(user: AuthenticatedUser, token: string, messageId: string): Promise<SingleSyncOutcome> {
    return this.single.syncSingleMessage(user, token, messageId);
  }

  fetchAndDecryptImage(token: string, messageId: string): Promise<string> {
    return this.single.fetchAndDecryptImage(token, messageId);
  }

  handleChatMessageEvent(user: AuthenticatedUser, event: ChatMessageEvent): Promise<void> {
    return this.events.handleChatMessageEvent(user, event);
  }

  syncChatMessageEvents(user: AuthenticatedUser): Promise<EventSyncResult> {
    return this.events.syncChatMessageEvents(user);
  }

  syncMessageEmojis(user: AuthenticatedUser): Promise<string | null> {
    return this.events.syncMessageEmojis(user);
  }

  readBackfillBacklog(user: AuthenticatedUser): Promise<string[]> {
    return this.events.backlog.readBackfillBacklog(user);
  }
}
