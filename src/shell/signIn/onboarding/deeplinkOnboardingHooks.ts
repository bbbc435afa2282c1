/** The two requests of the chat-invitation page, both sent without a token. */
import { useMutation } from "@tanstack/react-query";
import { usersApi } from "../../../core/api/usersApi";
import { chatApi } from "../../../messaging/api";
import type { DeeplinkRegistrationRequest } from "./deeplinkOnboarding";

/**
 * A mutation, so it runs when the page calls `mutate` and is not repeated by remounting or
 * refocusing.
 */
export function useHandleChatDeeplink() {
  return useMutation({
    // A mutation function takes one argument for its variables, hence the object.
    mutationFn: ({ chatId, code, username }: { chatId: string; code: string; username?: string }) =>
      chatApi.handleChatDeeplinkOnboarding(chatId, code, username),
  });
}

/**
 * Success hands back the server's answer; an existing user arrives as an error.
 */
export function useRegisterDeeplinkUser() {
  return useMutation({
    mutationFn: ({ chatId, request }: { chatId: string; request: DeeplinkRegistrationRequest }) =>
      usersApi.registerDeeplinkUser(chatId, request),
  });
}
