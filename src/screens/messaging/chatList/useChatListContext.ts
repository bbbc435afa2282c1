/** What every chat list reads of the shared stores: my id, the open chat and the calls. */
import { useRouterState } from "@tanstack/react-router";
import { useMemo } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { CallStore } from "../../../calls/callStore";
import { activeCallChatIds, connectedCallChatIds, selectedChatIdFromPath } from "./chatSections";

interface SidebarCall {
  id: string;
  chatId?: string;
  ended?: boolean;
}

/** The call store as the sidebar reads it; the call manager adds `connectedCallId` and `ended`. */
interface SidebarCallState {
  activeCalls: SidebarCall[];
  connectedCallId?: string | null;
}

export interface ChatListContext {
  myUserId: string;
  selectedChatId: string | null;
  connectedCallChatIds: ReadonlySet<string>;
  activeCallChatIds: ReadonlySet<string>;
}

export function useChatListContext(): ChatListContext {
  const myUserId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const pathname = useRouterState({ select: (s) => s.location.pathname });
  const calls = useStore(CallStore, (s) => (s as unknown as SidebarCallState).activeCalls);
  const connectedCallId = useStore(CallStore, (s) => (s as unknown as SidebarCallState).connectedCallId ?? null);
  const connected = useMemo(() => connectedCallChatIds(calls, connectedCallId), [calls, connectedCallId]);
  const active = useMemo(() => activeCallChatIds(calls), [calls]);
  return {
    myUserId,
    selectedChatId: selectedChatIdFromPath(pathname),
    connectedCallChatIds: connected,
    activeCallChatIds: active,
  };
}
