/** The signed-in frame around every page under the authenticated layout. */
import { Outlet } from "@tanstack/react-router";

export function AppShell() {
  return (
    <div className="app-shell" data-testid="app-shell">
      <Outlet />
    </div>
  );
}
