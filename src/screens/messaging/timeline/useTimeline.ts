/** The timeline rows of the open chat, rebuilt only when an input changes. */
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import type { MessageLayout } from "../../../core/settings/settingsStore";
import type { ChatUser } from "../../../core/types/user";
import { useUserNameResolver } from "../helpers";
import { buildTimeline, type BuildTimelineInput, type TimelineItem } from "./buildTimeline";

/** The timeline's inputs, with the layout and the users the names come from in place of what they give. */
export interface UseTimelineInput extends Omit<BuildTimelineInput, "isBubbleLayout" | "getUserName" | "t"> {
  messageLayout: MessageLayout;
  users: readonly ChatUser[] | null | undefined;
}

export function useTimeline({
  messages,
  events,
  filter,
  isGroupChat,
  hasNextPage,
  myUserId,
  messageLayout,
  users,
  filterCallEvents,
}: UseTimelineInput): {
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
