/** The admin console's frame around its pages. */
import { Outlet } from "@tanstack/react-router";

export function AdminLayout() {
  return (
    <div className="admin-layout" data-testid="admin-layout">
      <Outlet />
    </div>
  );
}
