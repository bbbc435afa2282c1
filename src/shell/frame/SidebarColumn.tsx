/**
 * The chat list's place beside the routed page on a wide layout: a column (320 px, 380 px on very
 * wide windows) or, below the column breakpoint, a drawer over the content with a dimming backdrop.
 * The sidebar stays mounted while the drawer is closed or the column collapsed, so its unread
 * counter keeps running.
 */
import { useRef, type CSSProperties, type ReactNode } from "react";
import { useStore } from "zustand";
import { desktopPlatform } from "../../core/settings/platform";
import { LayoutStore } from "../stores/layoutStore";
import { useDismiss } from "../ui/useDismiss";
import { SIDEBAR_COLUMN_MIN_REM, SIDEBAR_WIDE_COLUMN_MIN_REM, useMinWidth } from "./useMinWidth";

export const SIDEBAR_COLUMN_WIDTH_PX = 320;
export const SIDEBAR_WIDE_COLUMN_WIDTH_PX = 380;
export const SIDEBAR_DRAWER_WIDTH_PX = 280;
/** The drawer starts below the header; the macOS desktop window adds its title-bar strip. */
export const DRAWER_TOP_MAC_DESKTOP_PX = 84;
export const DRAWER_TOP_PX = 56;

export interface SidebarColumnProps {
  /** A call is connected: the call screen may then fold the column away. */
  hasConnectedCall: boolean;
  children: ReactNode;
}

const backdropStyle = (top: number): CSSProperties => ({
  position: "fixed",
  top,
  left: 0,
  right: 0,
  bottom: 0,
  background: "rgba(0, 0, 0, 0.4)",
  zIndex: 30,
});

export function SidebarColumn({ hasConnectedCall, children }: SidebarColumnProps) {
  const sidebarOpen = useStore(LayoutStore, (s) => s.sidebarOpen);
  const asColumn = useMinWidth(SIDEBAR_COLUMN_MIN_REM);
  const wideColumn = useMinWidth(SIDEBAR_WIDE_COLUMN_MIN_REM);
  const drawer = useRef<HTMLElement>(null);
  // The drawer goes on Escape too; a press outside it lands on its backdrop, which closes it.
  useDismiss({
    open: sidebarOpen && !asColumn,
    onDismiss: () => LayoutStore.getState().setSidebarOpen(false),
    inside: [drawer],
    closeOnOutsidePress: false,
  });

  if (asColumn) {
    const collapsed = hasConnectedCall && !sidebarOpen;
    const width = collapsed ? 0 : wideColumn ? SIDEBAR_WIDE_COLUMN_WIDTH_PX : SIDEBAR_COLUMN_WIDTH_PX;
    return (
      <aside
        className="appshell-sidebar"
        data-testid="appshell-sidebar"
        data-mode="column"
        inert={collapsed || undefined}
        aria-hidden={collapsed || undefined}
        style={{ width, flex: "0 0 auto", minHeight: 0, overflow: "hidden", display: "flex", flexDirection: "column" }}
      >
        {children}
      </aside>
    );
  }

  const top = desktopPlatform.isDesktop && desktopPlatform.isMac ? DRAWER_TOP_MAC_DESKTOP_PX : DRAWER_TOP_PX;
  return (
    <>
      {sidebarOpen && (
        <div
          className="appshell-sidebar-overlay"
          data-testid="appshell-sidebar-overlay"
          aria-hidden="true"
          style={backdropStyle(top)}
          onClick={() => LayoutStore.getState().setSidebarOpen(false)}
        />
      )}
      <aside
        className="appshell-sidebar"
        data-testid="appshell-sidebar"
        data-mode="drawer"
        ref={drawer}
        inert={!sidebarOpen || undefined}
        aria-hidden={!sidebarOpen || undefined}
        style={{
          position: "fixed",
          top,
          left: 0,
          bottom: 0,
          width: SIDEBAR_DRAWER_WIDTH_PX,
          zIndex: 31,
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
          transform: sidebarOpen ? "none" : "translateX(-100%)",
          visibility: sidebarOpen ? "visible" : "hidden",
          background: "var(--color-sidebar, #fff)",
        }}
      >
        {children}
      </aside>
    </>
  );
}
