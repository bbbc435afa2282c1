/**
 * The signed-in frame around every page under the authenticated layout: header with the sync bar,
 * banners, the chat list beside the routed page, the push-to-talk rail and the app-wide layers.
 * It is also the one place where the app-wide hooks run, so they live exactly as long as the frame.
 */
import { Outlet, useRouterState } from "@tanstack/react-router";
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { CallStore, type CallStoreState } from "../../calls/callStore";
import { DataStore } from "../../messaging/dataStore";
import { ErrorBoundary } from "../ui/ErrorBoundary";
import { useFrameBindings } from "./frameBindings";
import { frameRouteOf } from "./frameRoute";
import { SidebarColumn } from "./SidebarColumn";
import { useAppShellHooks } from "./useAppShellHooks";
import { LayoutStore } from "../stores/layoutStore";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { useIsNarrowLayout } from "../ui/useIsNarrowLayout";

export interface AppShellProps {
  /** The routed page; the router's child outlet when the frame is a route's component. */
  children?: ReactNode;
}

/** The frame counts a call as connected whenever the call manager holds a connected call id. */
function hasConnectedCall(state: CallStoreState): boolean {
  const { connectedCallId } = state as CallStoreState & { connectedCallId?: string | null };
  return typeof connectedCallId === "string" && connectedCallId !== "";
}

/**
 * On a narrow layout the sidebar closes on every route change and when the layout turns narrow;
 * turning wide (or starting wide) opens it.
 */
function useSidebarLayoutEffects(narrow: boolean, pathname: string): void {
  useEffect(() => {
    if (narrow) LayoutStore.getState().setSidebarOpen(false);
  }, [narrow, pathname]);
  useEffect(() => {
    if (!narrow) LayoutStore.getState().setSidebarOpen(true);
  }, [narrow]);
}

export function AppShell({ children = <Outlet /> }: AppShellProps) {
  const bindings = useFrameBindings();
  // Taken once: the set of hooks the frame calls must not change while it is mounted.
  const [{ hooks, parts }] = useState(bindings);
  const pathname = useRouterState({ select: (s) => s.location.pathname });
  const { openChatId, isOnIndexRoute, isOnAdminRoute } = frameRouteOf(pathname);
  const narrow = useIsNarrowLayout();
  const connected = useStore(CallStore, hasConnectedCall);
  const isSyncComplete = useStore(DataStore, (s) => s.isSyncComplete);
  const isSyncingMessages = useStore(DataStore, (s) => s.isSyncingMessages);
  const messageSyncProgress = useStore(DataStore, (s) => s.messageSyncProgress);

  useAppShellHooks(hooks, openChatId);
  const incoming = hooks.useIncomingCallFrame?.() ?? null;
  useSidebarLayoutEffects(narrow, pathname);
  const { t } = useTranslation();

  const {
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
  } = parts;
  const showSidebarColumn = !narrow && !isOnAdminRoute && ChatListSidebar !== undefined;

  return (
    <div
      className="app-shell"
      data-testid="app-shell"
      style={{ display: "flex", flexDirection: "column", flex: 1, height: "100%", minHeight: 0, width: "100%" }}
    >
      <div className="appshell-header" data-testid="appshell-header" style={{ position: "relative", flex: "0 0 auto" }}>
        {AppHeader && (
          <AppHeader
            mobile={narrow}
            isOnIndexRoute={isOnIndexRoute}
            hasOwnBackButton={openChatId !== null}
            isOnAdminRoute={isOnAdminRoute}
          />
        )}
        {SyncProgressBar && (
          <div style={{ position: "absolute", top: 0, left: 0, right: 0, pointerEvents: "none" }}>
            <SyncProgressBar
              isSyncing={isSyncingMessages}
              progress={messageSyncProgress}
              isSyncComplete={isSyncComplete}
            />
          </div>
        )}
      </div>
      {UpdateBanner && <UpdateBanner />}
      {AlertBanner && <AlertBanner />}
      <div className="appshell-body" style={{ display: "flex", flex: 1, minHeight: 0, position: "relative" }}>
        {showSidebarColumn && (
          <SidebarColumn hasConnectedCall={connected}>
            <ChatListSidebar />
          </SidebarColumn>
        )}
        <main
          className="appshell-main"
          data-testid="appshell-main"
          style={{ display: "flex", flexDirection: "column", flex: 1, minWidth: 0, minHeight: 0, overflow: "auto" }}
        >
          <ErrorBoundary>{children}</ErrorBoundary>
        </main>
        {PttChannelRail && (
          <ErrorBoundary>
            <PttChannelRail />
          </ErrorBoundary>
        )}
      </div>
      {incoming && IncomingCallOverlay && (
        <ErrorBoundary>
          <IncomingCallOverlay
            // The permission question about this call stands in its place until answered.
            call={incoming.popup.open ? null : incoming.incomingCall}
            onAccept={incoming.accept}
            onDecline={incoming.decline}
            isAccepting={incoming.isAccepting}
          />
        </ErrorBoundary>
      )}
      {incoming && (
        <ConfirmDialog
          open={incoming.popup.open}
          onOpenChange={(open) => !open && incoming.closePopup()}
          title={t(incoming.popup.title)}
          description={incoming.popup.description ? t(incoming.popup.description) : undefined}
          confirmLabel={t(incoming.popup.confirmLabel)}
          onConfirm={incoming.confirmListenOnly}
        />
      )}
      {FileOpenWarningDialog && <FileOpenWarningDialog />}
      {BetaWelcomeDialog && <BetaWelcomeDialog />}
      {TipsShowcaseHost && (
        <ErrorBoundary>
          <TipsShowcaseHost />
        </ErrorBoundary>
      )}
      {PttShellLayer && <PttShellLayer />}
    </div>
  );
}
