/**
 * The root of every route: support gate, query cache, desktop title-bar strips, outlet and toasts.
 * The query cache's developer button lives in the settings' developer section, where it covers nothing.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { Outlet } from "@tanstack/react-router";
import { desktopPlatform } from "../../core/settings/platform";
import { AppToaster } from "./AppToaster";
import { BrowserSupportGate } from "./BrowserSupportGate";
import { queryClient } from "../queryCache/queryClient";
import "./theme.css";
import "./shell.css";

export function RootLayout() {
  return (
    <BrowserSupportGate>
      <QueryClientProvider client={queryClient}>
        {desktopPlatform.isDesktop && desktopPlatform.isMac && <div className="app-drag titlebar-strip-mac" />}
        {desktopPlatform.isDesktop && desktopPlatform.isWindows && (
          <div className="app-drag titlebar-strip-windows" aria-hidden="true" />
        )}
        <div className="root-column">
          <Outlet />
        </div>
        <AppToaster />
      </QueryClientProvider>
    </BrowserSupportGate>
  );
}
