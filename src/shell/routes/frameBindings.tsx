/**
 * What the signed-in frame mounts: the app-wide hooks, in the order the frame runs them, and the
 * components it places around the routed page. This is the one place where they are bound to their
 * modules; an area whose module is not part of the app leaves its place in the frame empty.
 */
import { createContext, useContext, type ComponentType } from "react";
import { PttChannelRail } from "../../screens/calls/ptt/PttChannelRail";
import { PttShellLayer } from "../../screens/calls/ptt/PttShellLayer";
import { ChatListSidebar } from "../../screens/messaging/chatList/ChatListSidebar";
import { TipsShowcaseHost } from "../../screens/tips/TipsShowcaseHost";
import {
  listenForNotificationClicks,
  registerNotificationNavigator,
  requestNotificationPermission,
  stopListeningForNotificationClicks,
  type NotificationNavigate,
} from "../../calls/notifications/messageNotifications";
import { IncomingCallOverlay, type IncomingCallOverlayProps } from "../../screens/calls/incoming/IncomingCallOverlay";
import { useIncomingCallFrame, type IncomingCallFrame } from "../../screens/calls/incoming/useIncomingCallFrame";
import { FileOpenWarningDialog } from "../files/FileOpenWarningDialog";
import { AlertBanner } from "../frame/banners/AlertBanner";
import { BetaWelcomeDialog } from "../frame/BetaWelcomeDialog";
import { SyncProgressBar, type SyncProgressBarProps } from "../frame/banners/SyncProgressBar";
import { UpdateBanner } from "../frame/banners/UpdateBanner";
import { AppHeader, type AppHeaderProps } from "../frame/header/AppHeader";
import { useMessagesQueryInvalidation } from "../dataSync/messagesQueryInvalidation";
import { useMuteFieldSync } from "../dataSync/muteFieldSync";
import { NewMessageNotifier } from "../notifications/NewMessageNotifier";
import { useChatRefreshBatching, useUserRefreshBatching } from "../dataSync/refreshBatching";

export type { AppHeaderProps, IncomingCallFrame, IncomingCallOverlayProps, SyncProgressBarProps };

export type { NotificationNavigate };

/** The notification operations the frame binds to the router while it is mounted. */
export interface NotificationClickBinding {
  registerNotificationNavigator(navigate: NotificationNavigate): void;
  requestNotificationPermission(): Promise<boolean>;
  listenForNotificationClicks(): void;
  stopListeningForNotificationClicks(): void;
}

/**
 * The app-wide hooks. They live exactly as long as the frame; each subscribes on mount and
 * unsubscribes on unmount. Listed in the order the frame calls them.
 */
export interface AppShellHooks {
  useMessagesQueryInvalidation?: () => void;
  NewMessageNotifier?: (openChatId: string | null) => void;
  useChatRefreshBatching?: () => void;
  useMuteFieldSync?: () => void;
  useUserRefreshBatching?: () => void;
  notificationClicks?: NotificationClickBinding;
  /** The ringing call, its tones and pop-up bridge, and its accept and decline. */
  useIncomingCallFrame?: () => IncomingCallFrame;
}

export interface FrameParts {
  AppHeader?: ComponentType<AppHeaderProps>;
  SyncProgressBar?: ComponentType<SyncProgressBarProps>;
  UpdateBanner?: ComponentType;
  AlertBanner?: ComponentType;
  ChatListSidebar?: ComponentType;
  PttChannelRail?: ComponentType;
  FileOpenWarningDialog?: ComponentType;
  BetaWelcomeDialog?: ComponentType;
  TipsShowcaseHost?: ComponentType;
  PttShellLayer?: ComponentType;
  IncomingCallOverlay?: ComponentType<IncomingCallOverlayProps>;
}

export interface FrameBindings {
  hooks: AppShellHooks;
  parts: FrameParts;
}

export const defaultFrameBindings: FrameBindings = Object.freeze({
  hooks: Object.freeze({
    useMessagesQueryInvalidation,
    NewMessageNotifier,
    useChatRefreshBatching,
    useMuteFieldSync: () => useMuteFieldSync(),
    useUserRefreshBatching,
    notificationClicks: Object.freeze({
      registerNotificationNavigator,
      requestNotificationPermission,
      listenForNotificationClicks,
      stopListeningForNotificationClicks,
    }),
    useIncomingCallFrame,
  }),
  // Every download asks the file-open warning first; without it mounted the question goes unanswered.
  parts: Object.freeze({
    AppHeader,
    SyncProgressBar,
    UpdateBanner,
    AlertBanner,
    ChatListSidebar,
    PttChannelRail,
    FileOpenWarningDialog,
    BetaWelcomeDialog,
    TipsShowcaseHost,
    PttShellLayer,
    IncomingCallOverlay,
  }),
});

/** Read once per frame: the set of hooks a frame calls never changes while it is mounted. */
export const FrameBindingsContext = createContext<FrameBindings>(defaultFrameBindings);

export function useFrameBindings(): FrameBindings {
  return useContext(FrameBindingsContext);
}
