/**
 * What the signed-in frame mounts, as the frame sees it: the app-wide hooks in the order the frame
 * runs them, and the components it places around the routed page. The app binds them to their
 * modules (app/routes/frameBindings); a place left unbound stays empty in the frame.
 */
import { createContext, useContext, type ComponentType } from "react";
import type { NotificationNavigate } from "../../calls/notifications";
import type { ActiveCall } from "../../calls/session";
import type { AppHeaderProps } from "./header/AppHeader";
import type { SyncProgressBarProps } from "./banners/SyncProgressBar";

export type { AppHeaderProps, NotificationNavigate, SyncProgressBarProps };

/** The notification operations the frame binds to the router while it is mounted. */
export interface NotificationClickBinding {
  registerNotificationNavigator(navigate: NotificationNavigate): void;
  requestNotificationPermission(): Promise<boolean>;
  listenForNotificationClicks(): void;
  stopListeningForNotificationClicks(): void;
}

/** The permission question the frame asks about the ringing call (translation keys). */
export interface IncomingCallPopup {
  open: boolean;
  title: string;
  description: string;
  confirmLabel: string;
}

/** The ringing call as the frame places it. */
export interface IncomingCallFrame {
  /** The call ringing here, or null (also while its chat's calls are muted). */
  incomingCall: ActiveCall | null;
  isAccepting: boolean;
  accept: () => void;
  decline: () => void;
  popup: IncomingCallPopup;
  closePopup: () => void;
  /** The permission pop-up's confirm: join the waiting call muted. */
  confirmListenOnly: () => void;
}

export interface IncomingCallOverlayProps {
  call: ActiveCall | null | undefined;
  onAccept: () => void;
  onDecline: () => void;
  isAccepting?: boolean;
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

const UNBOUND: FrameBindings = Object.freeze({ hooks: Object.freeze({}), parts: Object.freeze({}) });

/** Read once per frame: the set of hooks a frame calls never changes while it is mounted. */
export const FrameBindingsContext = createContext<FrameBindings>(UNBOUND);

export function useFrameBindings(): FrameBindings {
  return useContext(FrameBindingsContext);
}
