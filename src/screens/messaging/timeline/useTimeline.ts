/** The timeline rows of the open chat, rebuilt only when an input changes. */
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import type { MessageLayout } from "../../../core/settings/settingsStore";
import type { ChatEvent } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { useUserNameResolver } from "../helpers/useUserNameResolver";
import { buildTimeline, type CallEventFilter, type TimelineFilter, type TimelineItem } from "./buildTimeline";
import type { MessageViewModel } from "./messageViewModels";

export interface UseTimelineInput {
  messages: readonly MessageViewModel[];
  events: readonly ChatEvent[] | null | undefined;
  filter: TimelineFilter | (string & {});
  isGroupChat: boolean;
  hasNextPage: boolean;
  myUserId: string;
  messageLayout: MessageLayout;
  users: readonly ChatUser[] | null | undefined;
  filterCallEvents?: CallEventFilter;
}

export function useTimeline({ messages, events, filter, isGroupChat, hasNextPage, myUserId, messageLayout, users, filterCallEvents }: UseTimelineInput): {
  timeline: TimelineItem[];
  getUserName: (userId: string) => string;
} {
  const { t } = useTranslation();
  const getUserName = useUserNameResolver(users);
  const timeline = useMemo(
    () =>
      buildTimeline({
        messages,
        events,
        filter,
        isGroupChat,
        hasNextPage,
        myUserId,
        isBubbleLayout: messageLayout === "bubble",
        getUserName,
        t: (key, params) => t(key, params ?? {}) as string,
        filterCallEvents,
      }),
    [messages, events, filter, isGroupChat, hasNextPage, myUserId, messageLayout, getUserName, t, filterCallEvents],
  );
  return { timeline, getUserName };
}
