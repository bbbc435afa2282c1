/**
 * The admin console's frame: the side column with the navigation on wide windows, the same
 * navigation in a sheet that the shell's menu button opens, and the content area in which the
 * active page renders. The content area measures its own width, so pages pick their narrow or
 * wide form by the room they have rather than by the window.
 */
import { Link, Outlet, useRouterState } from "@tanstack/react-router";
import { ArrowLeft } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { LayoutStore } from "../../shell/stores/layoutStore";
import { AdminContentWidthContext } from "./adminContentWidth";
import { AdminNav } from "./AdminNav";
import { AdminSheet } from "./AdminOverlays";
import "./admin.css";

function NavColumn({ backTestId }: { backTestId: string }) {
  const { t } = useTranslation();
  return (
    <>
      <p className="admin-nav-heading">{t("admin.administration")}</p>
      <div className="admin-nav-scroll">
        <AdminNav />
      </div>
      <Link to="/" className="admin-back-to-chats" data-testid={backTestId}>
        <ArrowLeft size={16} aria-hidden="true" />
        {t("admin.backToChats")}
      </Link>
    </>
  );
}

export function AdminLayout() {
  const { t } = useTranslation();
  const pathname = useRouterState({ select: (s) => s.location.pathname });
  const navOpen = useStore(LayoutStore, (s) => s.adminNavOpen);
  const content = useRef<HTMLDivElement>(null);
  const [contentWidth, setContentWidth] = useState(0);

  useEffect(() => {
    LayoutStore.getState().setAdminNavOpen(false);
  }, [pathname]);

  useEffect(() => {
    const element = content.current;
    if (!element) return;
    setContentWidth(element.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setContentWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div className="admin-layout" data-testid="admin-layout">
      <aside className="admin-side-column">
        <NavColumn backTestId="admin-btn-back-to-chats" />
      </aside>
      <AdminSheet
        open={navOpen}
        onOpenChange={(open) => {
          if (!open) LayoutStore.getState().setAdminNavOpen(false);
        }}
        side="left"
        width="nav"
        title={t("admin.administration")}
        hideTitle
        testId="admin-nav-sheet"
      >
        <NavColumn backTestId="admin-btn-back-to-chats-mobile" />
      </AdminSheet>
      <div ref={content} className="admin-content" data-testid="admin-content">
        <AdminContentWidthContext.Provider value={contentWidth}>
          <Outlet />
        </AdminContentWidthContext.Provider>
      </div>
    </div>
  );
}
