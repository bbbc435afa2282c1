/**
 * Turning the draft one-to-one chat into a real chat on its first message, file, voice note,
 * location or call: the chat is created (or the open one reused), the message goes into it, and the
 * page moves to the real chat.
 */
import { useNavigate } from "@tanstack/react-router";
import { useCallback, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { AuthStore } from "../../../core/auth/authStore";
import { translate } from "../../../core/i18n";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { MessageService } from "../../../messaging/sending";
import { isDraftChatId } from "../../../core/domain/draftChatId";
import { DraftChatStore } from "../../../shell/stores/draftChatStore";
import { NOT_AUTHENTICATED, useCreateChat, type CreateChat } from "./useCreateChat";
import { createLogger } from "../../../core/logger";
import type { DraftAction, DraftChat, MaterializeOptions, MaterializeResult } from "../pageSlots";

export type { DraftAction, DraftChat, MaterializeOptions, MaterializeResult } from "../pageSlots";

const draftMaterializationLog = createLogger("DraftMaterialization");

export type DraftMessageSender = Pick<MessageService, "sendText" | "sendLocation">;

export interface DraftChatDeps {
  getUser(): AuthenticatedUser | null;
  getTargetUserId(): string | null;
  createChat: Pick<CreateChat, "createPrivateChat">;
  senderFor(user: AuthenticatedUser, chatId: string): DraftMessageSender;
  /** Moves to the real chat, replacing the draft's history entry. */
  openChat(chatId: string): void;
  showError(text: string): void;
}

/** Creates the chat with the target person and sends the action into it; resolves to the real chat id. */
export async function materializeDraftChat(
  deps: DraftChatDeps,
  targetUserId: string,
  action?: DraftAction,
): Promise<string> {
  const user = deps.getUser();
  if (!user) throw new Error(NOT_AUTHENTICATED);
  const chat = await deps.createChat.createPrivateChat(targetUserId);
  const realChatId = chat.chatId;
  if (action) {
    const sender = deps.senderFor(user, realChatId);
    if (action.type === "text") await sender.sendText(action.text, action.tlpType);
    else await sender.sendLocation(action.latitude, action.longitude, action.tlpType);
  }
  return realChatId;
}

/**
 * The draft road of one page action. Not a draft (or no target person): `handled` false, and the
 * caller acts on its own chat. A failure is reported here and ends the action (`handled` true
 * without a chat id); the user stays on the draft and may try again.
 */
export async function runOnDraftChat(
  deps: DraftChatDeps,
  chatId: string,
  run?: (realChatId: string) => unknown,
  action?: DraftAction,
  options: MaterializeOptions = {},
): Promise<MaterializeResult> {
  const targetUserId = deps.getTargetUserId();
  if (!isDraftChatId(chatId) || !targetUserId) return { handled: false };
  try {
    const realChatId = await materializeDraftChat(deps, targetUserId, action);
    if (run) await run(realChatId);
    if (!options.skipNavigation) deps.openChat(realChatId);
    return { handled: true, realChatId };
  } catch (error) {
    draftMaterializationLog.error("Failed:", error);
    deps.showError(translate("chat.error.failedToSend.title"));
    return { handled: true };
  }
}

/**
 * One creation per person at a time: a Send with staged files and text starts one draft road per
 * file and one for the text, and they must all land in the same new chat.
 */
export function sharedPrivateChatCreation(
  createChat: Pick<CreateChat, "createPrivateChat">,
): Pick<CreateChat, "createPrivateChat"> {
  const inFlight = new Map<string, ReturnType<CreateChat["createPrivateChat"]>>();
  return {
    createPrivateChat(userId) {
      const key = userId.toLowerCase();
      const running = inFlight.get(key);
      if (running) return running;
      const created = createChat.createPrivateChat(userId).finally(() => inFlight.delete(key));
      inFlight.set(key, created);
      return created;
    },
  };
}

function useDefaultDraftChatDeps(): DraftChatDeps {
  const navigate = useNavigate();
  const plainCreateChat = useCreateChat();
  const createChat = useMemo(() => sharedPrivateChatCreation(plainCreateChat), [plainCreateChat]);
  return useMemo(
    () => ({
      getUser: () => AuthStore.getState().user,
      getTargetUserId: () => DraftChatStore.getState().targetUserId,
      createChat,
      senderFor: (user, chatId) => new MessageService(user, chatId),
      openChat: (chatId) => void navigate({ to: "/chats/$chatId", params: { chatId }, replace: true }),
      showError: (text) => void toast.error(text),
    }),
    [navigate, createChat],
  );
}

export function useDraftChatMaterializer(deps?: DraftChatDeps) {
  const fallback = useDefaultDraftChatDeps();
  const active = deps ?? fallback;
  const materialize = useCallback(
    (targetUserId: string, action?: DraftAction) => materializeDraftChat(active, targetUserId, action),
    [active],
  );
  return { materialize };
}

export function useDraftChat(chatId: string, deps?: DraftChatDeps): DraftChat {
  const fallback = useDefaultDraftChatDeps();
  const active = deps ?? fallback;
  const [running, setRunning] = useState(0);
  const activeRef = useRef(active);
  activeRef.current = active;
  const isDraft = isDraftChatId(chatId);

  const materializeAndRun = useCallback(
    async (
      run?: (realChatId: string) => unknown,
      action?: DraftAction,
      options?: MaterializeOptions,
    ): Promise<MaterializeResult> => {
      if (!isDraftChatId(chatId) || !activeRef.current.getTargetUserId()) return { handled: false };
      setRunning((n) => n + 1);
      try {
        return await runOnDraftChat(activeRef.current, chatId, run, action, options);
      } finally {
        setRunning((n) => n - 1);
      }
    },
    [chatId],
  );

  return { isDraft, isMaterializing: running > 0, materializeAndRun };
}
