/**
 * The composer's message actions for one chat: each makes a new `MessageService` for the
 * signed-in user and acts; the local store announces each change it writes, so the action says
 * nothing of its own. Sends are refused while the client is read-only (started offline); edits
 * and deletions are not.
 */
import { useMemo } from "react";
import { toast } from "sonner";
import { translate } from "../../core/i18n";
import { NetworkStore } from "../../core/networkStore";
import { getLocalStore, getTokenProvider } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { MessageService } from "./messageService";
import type { SendItemsResult } from "./sendItems";

export interface MessageActions {
  sendText(text: string, tlpType?: string | null): Promise<SendItemsResult | undefined>;
  sendLocation(latitude: number, longitude: number, tlpType?: string | null): Promise<void>;
  resendMessage(messageId: string): Promise<void>;
  sendDelete(messageId: string): Promise<void>;
  sendEdit(messageId: string, text: string, tlpType?: string | null): Promise<void>;
  sendEditTlp(messageId: string, tlpType: string | null): Promise<void>;
}

export interface MessageActionsOptions {
  /** The signed-in user, or null; the token provider's user when not given. */
  currentUser?: () => Promise<AuthenticatedUser | null>;
  isReadOnly?: () => boolean;
  showOfflineError?: () => void;
  serviceFor?: (user: AuthenticatedUser, chatId: string) => MessageService;
  store?: () => Pick<LocalStoreFacade, "getMessage">;
}

async function signedInUser(): Promise<AuthenticatedUser | null> {
  try {
    return await getTokenProvider().getAuthenticatedUser();
  } catch {
    // Nothing registered yet: nobody is signed in.
    return null;
  }
}

function showDeviceOffline(): void {
  toast.error(translate("common.deviceOffline"));
}

export function createMessageActions(
  chatId: string | null | undefined,
  options: MessageActionsOptions = {},
): MessageActions {
  const currentUser = options.currentUser ?? signedInUser;
  const isReadOnly = options.isReadOnly ?? (() => NetworkStore.getState().isReadOnly);
  const showOfflineError = options.showOfflineError ?? showDeviceOffline;
  const serviceFor = options.serviceFor ?? ((user, id) => new MessageService(user, id));
  const storeOf = options.store ?? (() => getLocalStore());

  /** The user and a service for the chat, or null when the action must do nothing. */
  async function begin(
    refusedWhileReadOnly: boolean,
  ): Promise<{ user: AuthenticatedUser; service: MessageService } | null> {
    if (!chatId) return null;
    if (refusedWhileReadOnly && isReadOnly()) {
      showOfflineError();
      return null;
    }
    const user = await currentUser();
    if (!user) return null;
    return { user, service: serviceFor(user, chatId) };
  }

  return {
    async sendText(text, tlpType = null) {
      if (text.trim() === "") return undefined;
      const ctx = await begin(true);
      if (!ctx) return undefined;
      return ctx.service.sendText(text, tlpType);
    },
    async sendLocation(latitude, longitude, tlpType = null) {
      const ctx = await begin(true);
      if (!ctx) return;
      await ctx.service.sendLocation(latitude, longitude, tlpType);
    },
    async resendMessage(messageId) {
      const ctx = await begin(true);
      if (!ctx) return;
      const stored = await storeOf().getMessage(ctx.user, messageId);
      if (!stored) return;
      if (stored.isEdited) await ctx.service.resendEdit(stored);
      else await ctx.service.resendMessage(stored);
    },
    async sendDelete(messageId) {
      const ctx = await begin(false);
      if (!ctx) return;
      await ctx.service.sendDelete(messageId);
    },
    async sendEdit(messageId, text, tlpType) {
      const ctx = await begin(false);
      if (!ctx) return;
      await ctx.service.sendEdit(messageId, text, tlpType);
    },
    async sendEditTlp(messageId, tlpType) {
      const ctx = await begin(false);
      if (!ctx) return;
      await ctx.service.sendEditTlp(messageId, tlpType);
    },
  };
}

/** The composer's hook: the message actions of the chat. */
export function useMessageActions(chatId: string | null | undefined): MessageActions {
  return useMemo(() => createMessageActions(chatId), [chatId]);
}
