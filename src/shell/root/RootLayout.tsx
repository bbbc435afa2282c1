/**
 * The root of every route: support gate, query cache, desktop title-bar strips, outlet and toasts.
 * The query cache and the toasts arrive with the signed-in services (the sign-in page draws without
 * them); the tree keeps its shape when they do, so the page in view is not drawn anew.
 * The query cache's developer button lives in the settings' developer section, where it covers nothing.
 */
import { QueryClientContext } from "@tanstack/react-query";
import { Outlet } from "@tanstack/react-router";
import { useStore } from "zustand";
import { desktopPlatform } from "../../core/settings/platform";
import { SignedInServicesStore } from "./signedInServicesStore";
import { BrowserSupportGate } from "./BrowserSupportGate";
import "./theme.css";
import "./shell.css";

export function RootLayout() {
  const services = useStore(SignedInServicesStore, (s) => s.services);
  return (
    <BrowserSupportGate>
      <QueryClientContext.Provider value={services?.queryClient}>
        {desktopPlatform.isDesktop && desktopPlatform.isMac && <div className="app-drag titlebar-strip-mac" />}
        {desktopPlatform.isDesktop && desktopPlatform.isWindows && (
          <div className="app-drag titlebar-strip-windows" aria-hidden="true" />
        )}
        <div className="root-column">
          <Outlet />
        </div>
        {services && <services.Toaster />}
      </QueryClientContext.Provider>
    </BrowserSupportGate>
  );
}
