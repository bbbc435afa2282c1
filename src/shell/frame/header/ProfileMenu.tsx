/**
 * The menu under the profile button: who is signed in, links to the own pages, and sign-out. It
 * takes the arrow keys, Home and End; Escape and Tab close it and give the focus to the button.
 */
import { Link } from "@tanstack/react-router";
import { useEffect, useRef, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { focusFirstMenuItem, onMenuKeyDown } from "../../ui/menuKeys";
import { useDismiss } from "../../ui/useDismiss";

export interface ProfileMenuProps {
  onClose: () => void;
  /** The profile button: pressing it toggles the menu, and the focus returns to it. */
  triggerRef?: RefObject<HTMLElement | null>;
}

/** The contacts screen loads lazily, so its path is not among the typed ones. */
const CONTACTS_PATH: string = "/contacts";

export function ProfileMenu({ onClose, triggerRef }: ProfileMenuProps) {
  const { t } = useTranslation();
  const profile = useStore(AuthStore, (s) => s.user?.profile);
  const menuRef = useRef<HTMLDivElement>(null);
  const noTrigger = useRef<HTMLElement>(null);
  useDismiss({ open: true, onDismiss: onClose, inside: [menuRef, triggerRef ?? noTrigger], returnFocus: triggerRef });
  // As a menu does: the focus starts on the first entry and the arrow keys move it.
  useEffect(() => focusFirstMenuItem(menuRef.current), []);
  const leaveByTab = () => {
    onClose();
    triggerRef?.current?.focus();
  };
  // A chosen page opens beside the header: the focus stays on the profile button, not on the page's top.
  const choosePage = leaveByTab;

  const name = profile?.name || profile?.preferred_username || "User";
  return (
    <div
      className="profile-menu app-no-drag"
      data-testid="profile-dropdown-menu"
      role="menu"
      aria-label={t("aria.profileMenu")}
      ref={menuRef}
      onKeyDown={(event) => onMenuKeyDown(event, leaveByTab)}
    >
      <div className="profile-menu-identity">
        <span className="profile-menu-name">{name}</span>
        {profile?.email ? <span className="profile-menu-email">{profile.email}</span> : null}
      </div>
      <Link to="/profile" role="menuitem" data-testid="profile-dropdown-profile-link" onClick={choosePage}>
        {t("settings.profile")}
      </Link>
      <Link to={CONTACTS_PATH} role="menuitem" data-testid="profile-dropdown-contacts-link" onClick={choosePage}>
        {t("common.contacts")}
      </Link>
      <Link to="/settings" role="menuitem" data-testid="profile-dropdown-settings-link" onClick={choosePage}>
        {t("common.settings")}
      </Link>
      <button
        type="button"
        role="menuitem"
        data-testid="profile-dropdown-logout-button"
        onClick={() => {
          onClose();
          AuthStore.getState().signoutRedirect();
        }}
      >
        {t("authentication.logout")}
      </button>
    </div>
  );
}
