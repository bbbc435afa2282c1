/*
 * Wraps the children it is given in the markup of the profile page and keeps no state, so the
 * caller alone decides what the body shows.
 */
import { Link } from "@tanstack/react-router";
import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import "./profile.css";

/** The profile page's frame: a back link to the contacts, the title, then the page. */
export function UserProfileLayout({ children }: { children: ReactNode }) {
  // The arrow is hidden from screen readers, so the translated aria-label is the back link's only
  // name.
  const { t } = useTranslation();
  return (
    <div className="user-profile" data-testid="user-profile-screen">
      <header className="user-profile-header">
        <Link
          to="/contacts"
          className="user-profile-back"
          data-testid="user-profile-link-back"
          aria-label={t("common.back")}
        >
          <ArrowLeft size={18} aria-hidden="true" />
        </Link>
        <h1>{t("settings.profile")}</h1>
      </header>
      <div className="user-profile-body">{children}</div>
    </div>
  );
}
