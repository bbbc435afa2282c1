/**
 * The app's own frame: the signed-in frame with its app-wide hooks and parts bound to their modules.
 * This is the one place where they are bound; an area whose module is not part of the app leaves
 * its place in the frame empty.
 */
import { PttChannelRail } from "../../screens/calls/ptt/PttChannelRail";
import { PttShellLayer } from "../../screens/calls/ptt/PttShellLayer";
import { ChatListSidebar } from "../../screens/messaging/chatList";
import { TipsShowcaseHost } from "../../screens/tips/TipsShowcaseHost";
import {
  listenForNotificationClicks,
  registerNotificationNavigator,
  requestNotificationPermission,
  stopListeningForNotificationClicks,
} from "../../calls/notifications";
import { IncomingCallOverlay } from "../../screens/calls/incoming/IncomingCallOverlay";
import { useIncomingCallFrame } from "../../screens/calls/incoming/useIncomingCallFrame";
import { AppShell } from "../../shell/frame/AppShell";
import { FrameBindingsContext, type FrameBindings } from "../../shell/frame/frameBindings";
import { FileOpenWarningDialog } from "../../shell/files/FileOpenWarningDialog";
import { AlertBanner } from "../../shell/frame/banners/AlertBanner";
import { BetaWelcomeDialog } from "../../shell/frame/BetaWelcomeDialog";
import { SyncProgressBar } from "../../shell/frame/banners/SyncProgressBar";
import { UpdateBanner } from "../../shell/frame/banners/UpdateBanner";
import { AppHeader } from "../../shell/frame/header/AppHeader";
import { useMessagesQueryInvalidation } from "../../shell/dataSync/messagesQueryInvalidation";
import { useMuteFieldSync } from "../../shell/dataSync/muteFieldSync";
import { NewMessageNotifier } from "../../shell/notifications/NewMessageNotifier";
import { useChatRefreshBatching, useUserRefreshBatching } from "../../shell/dataSync/refreshBatching";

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

/** The authenticated layout's component: the frame over the routed page, with the app's parts. */
export function BoundAppShell() {
  return (
    <FrameBindingsContext.Provider value={defaultFrameBindings}>
      <AppShell />
    </FrameBindingsContext.Provider>
  );
}
