/** The links between the admin console's sections. */
import { Link, useRouterState } from "@tanstack/react-router";
import { Building2, Hash, Settings, Users, UsersRound, type LucideIcon } from "lucide-react";
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { adminNavEntries, isNavEntryActive } from "./adminNavEntries";

/**
 * Keyed by an entry's testId, so a key must match the id that adminNavEntries gives. An id with no
 * key here still gets its link, with the label alone.
 */
const ICONS: Record<string, LucideIcon> = {
  "admin-nav-users": Users,
  "admin-nav-groups": UsersRound,
  "admin-nav-channels": Hash,
  "admin-nav-tenants": Building2,
  "admin-nav-system-settings": Settings,
};

/**
 * The role decides the entries, and the path marks the active one, worked out anew at each render.
 */
export function AdminNav() {
  const { t, i18n } = useTranslation();
  const role = useStore(AuthStore, (s) => s.role);
  // Selecting the pathname alone spares a render when just the search or hash part of the address
  // changes.
  const pathname = useRouterState({ select: (s) => s.location.pathname });
  const entries = useMemo(
    () => adminNavEntries(role).map((e) => ({ ...e, label: t(e.labelKey) })),
    // The labels follow the language as well as the role.
    [role, t, i18n.language],
  );
  return (
    <nav className="admin-nav">
      {entries.map((e) => {
        const Icon = ICONS[e.testId];
        // An inactive link gets undefined for both data-active and aria-current, so React leaves
        // the attributes out rather than writing "false".
        const active = isNavEntryActive(e.path, pathname);
        return (
          <Link
            key={e.path}
            to={e.path}
            className="admin-nav-link"
            data-active={active || undefined}
            aria-current={active ? "page" : undefined}
            data-testid={e.testId}
          >
            {Icon ? <Icon size={16} aria-hidden="true" /> : null}
            {e.label}
          </Link>
        );
      })}
    </nav>
  );
}
