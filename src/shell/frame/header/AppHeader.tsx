/**
 * The top bar of the signed-in frame: the narrow layout's navigation control, the organisation's
 * brand, the global search with live suggestions, and the profile button with its menu. In the
 * desktop app it is the window's drag area.
 */
import { Link, useNavigate, useRouterState } from "@tanstack/react-router";
import { ArrowLeft, Lock, Menu, PanelLeft, Search } from "lucide-react";
import { useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { AppLogo } from "../../ui/AppLogo";
import { desktopPlatform, isDesktop } from "../../../core/settings/platform";
import { AppLockStore } from "../../appLock/appLockStore";
import { Avatar } from "../../ui/avatar/Avatar";
import { BetaBadge } from "../../ui/BetaBadge";
import { LayoutStore } from "../../stores/layoutStore";
import { getInitials, getUserInitials } from "../../../core/domain/userDisplay";
import { ProfileMenu } from "./ProfileMenu";
import { SearchSuggestionsDropdown } from "./SearchSuggestionsDropdown";
import { useMyProfile } from "./useMyProfile";
import { useSearchSuggestions } from "./useSearchSuggestions";
import "./header.css";

/**
 * Milliseconds the field must stay quiet before its text becomes the suggestion term. Each
 * keystroke restarts the wait, so "ann" typed at 100 ms a key updates the term once, 200 ms after
 * the last letter.
 */
export const SEARCH_DEBOUNCE_MS = 200;

/** The search screen loads lazily, so its path is not among the typed ones. */
const SEARCH_PATH: string = "/search";

export interface AppHeaderProps {
  mobile: boolean;
  /**
   * Back links lead to "/", so the narrow layout leaves the link out when that page is already
   * showing.
   */
  isOnIndexRoute: boolean;
  /** The page shows a back button of its own (a chat page). */
  hasOwnBackButton: boolean;
  isOnAdminRoute: boolean;
}

/**
 * The layout decides first, then the route. Narrow: admin pages get back plus the admin navigation
 * toggle, the index and pages with a back button of their own get nothing, and other pages get
 * back. Wide: admin pages get nothing and the rest get the sidebar toggle.
 */
function LeftControl({ mobile, isOnIndexRoute, hasOwnBackButton, isOnAdminRoute }: AppHeaderProps) {
  const { t } = useTranslation();
  // A plain link to "/" rather than a step back in the browser history, so it also works when the
  // current page was the first one opened.
  const back = (
    <Link to="/" className="header-icon-button" aria-label={t("common.back")} data-testid="header-back-button">
      <ArrowLeft size={18} aria-hidden="true" />
    </Link>
  );
  if (mobile) {
    if (isOnAdminRoute) {
      return (
        <>
          {back}
          <button
            type="button"
            className="header-icon-button"
            aria-label={t("admin.administration")}
            data-testid="admin-btn-open-nav"
            onClick={() => LayoutStore.getState().toggleAdminNavOpen()}
          >
            <Menu size={18} aria-hidden="true" />
          </button>
        </>
      );
    }
    return isOnIndexRoute || hasOwnBackButton ? null : back;
  }
  if (isOnAdminRoute) return null;
  return (
    <button
      type="button"
      className="header-icon-button header-sidebar-toggle"
      aria-label={t("aria.toggleSidebar")}
      data-testid="header-sidebar-toggle"
      onClick={() => LayoutStore.getState().toggleSidebar()}
    >
      <PanelLeft size={18} aria-hidden="true" />
    </button>
  );
}

/**
 * Keeps two copies of the input: `text` is what the field shows now, `term` follows it after the
 * debounce and feeds the suggestions. `open` alone does not show the dropdown; the trimmed text
 * must be non-empty as well.
 */
function HeaderSearch() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [text, setText] = useState("");
  const [term, setTerm] = useState("");
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Shared with the dropdown as a ref, so the key handler below reads the present highlight
  // without a render in between. -1 stands for no highlight.
  const activeIndexRef = useRef(-1);
  const boxRef = useRef<HTMLDivElement>(null);
  const { suggestions, personsUnavailable } = useSearchSuggestions(term);
  const trimmed = text.trim();

  // Cancels a pending debounce on unmount, so that it cannot set state on a component that is
  // gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  // Listens on the document just while the list is open. The box holds both the field and the
  // dropdown, so a press on a row does not close the list here; mousedown comes before click, and
  // closing at that point would remove the row before its click arrived.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (boxRef.current && event.target instanceof Node && boxRef.current.contains(event.target)) return;
      setOpen(false);
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [open]);

  const close = () => {
    setOpen(false);
    activeIndexRef.current = -1;
  };
  // Runs for Enter in the field and is also handed to the dropdown. Blank text leaves everything
  // as it is; otherwise "  ops " opens the search screen with q "ops" and the field is emptied.
  const submit = () => {
    const q = text.trim();
    if (q === "") return;
    // The cast gets past the router's typed search parameters, so the compiler does not check `q`
    // and `chatId` here.
    void navigate({ to: SEARCH_PATH, search: { q, chatId: "" } } as never);
    // Must be cancelled along with clearing the term: a timer still running would put the old text
    // back into `term` up to 200 ms later.
    if (timer.current !== null) clearTimeout(timer.current);
    setText("");
    setTerm("");
    close();
  };
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const value = event.target.value;
    setText(value);
    if (timer.current !== null) clearTimeout(timer.current);
    // The timer keeps the value of its own keystroke. Until it fires, the dropdown already shows
    // the new text in its first row while the suggestions still belong to the previous term.
    timer.current = setTimeout(() => {
      timer.current = null;
      setTerm(value);
    }, SEARCH_DEBOUNCE_MS);
    // Opens at the first visible character without waiting for the debounce, and closes again when
    // the field holds nothing but spaces.
    setOpen(value.trim() !== "");
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The same condition that renders the dropdown below; keep the two in step, or keys could be
    // left to a list that is not there.
    const shown = open && trimmed !== "";
    // Arrow keys are left to the dropdown while it is showing.
    if (shown && (event.key === "ArrowDown" || event.key === "ArrowUp")) return;
    if (event.key === "Enter") {
      // With a highlighted suggestion the dropdown takes the key.
      if (shown && activeIndexRef.current >= 0) return;
      // Reached with the list closed or with nothing highlighted: Enter then searches for the
      // typed text itself.
      event.preventDefault();
      submit();
    } else if (event.key === "Escape") {
      // Closes the list but keeps the text, so Enter afterwards still submits it.
      close();
    }
  };

  return (
    <div className="header-search" ref={boxRef}>
      <Search size={16} className="header-search-icon" aria-hidden="true" />
      <input
        type="search"
        className="header-search-input"
        value={text}
        placeholder={`${t("common.search")}...`}
        aria-label={t("common.search")}
        data-testid="header-search-input"
        onChange={onChange}
        onKeyDown={onKeyDown}
        onFocus={() => {
          // Escape and a press outside leave the text in place, so coming back to the field brings
          // the list up again.
          if (text.trim() !== "") setOpen(true);
        }}
      />
      {open && trimmed !== "" ? (
        <SearchSuggestionsDropdown
          term={trimmed}
          suggestions={suggestions}
          personsUnavailable={personsUnavailable}
          onClose={close}
          onSubmit={submit}
          activeIndexRef={activeIndexRef}
        />
      ) : null}
    </div>
  );
}

/**
 * Follows the app lock's `enabled` flag, so the button appears and disappears as the lock is
 * turned on or off.
 */
function LockNowButton() {
  const { t } = useTranslation();
  const enabled = useStore(AppLockStore, (s) => s.enabled);
  if (!enabled) return null;
  return (
    <button
      type="button"
      className="header-icon-button"
      aria-label={t("applock.lockNow")}
      title={t("applock.lockNow")}
      data-testid="header-btn-lock"
      onClick={() => AppLockStore.getState().lock()}
    >
      <Lock size={18} aria-hidden="true" />
    </button>
  );
}

function ProfileButton() {
  const { t } = useTranslation();
  const [menuOpen, setMenuOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // A page left by any road (a link, the browser's back) takes the menu along.
  const pathname = useRouterState({ select: (s) => s.location.pathname });
  // Also runs on mount, where the menu is closed already and nothing changes.
  useEffect(() => setMenuOpen(false), [pathname]);
  const user = useStore(AuthStore, (s) => s.user);
  const profile = useMyProfile();
  // `||` rather than `??`, so an empty name also falls through to the preferred username.
  const signedInName = user?.profile.name || user?.profile.preferred_username || "";
  // While the record is loading, or when the server returned none, the initials come from the
  // sign-in name, so the avatar need not wait for the query.
  const initials = profile.data ? getUserInitials(profile.data) : getInitials(signedInName);
  return (
    <div className="header-profile">
      <button
        type="button"
        className="header-profile-button"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        data-testid="header-profile-button"
        ref={buttonRef}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <Avatar
          kind="user"
          id={user?.profile.sub ?? ""}
          avatarId={profile.data?.avatarId ?? null}
          avatarIdPending={profile.isLoading}
          size="thumb"
          sizePx={32}
          initials={initials}
        />
        {/* Named by its content, so the name holds the initials it shows and then what it opens. */}
        <span className="sr-only">{t("aria.profileMenu")}</span>
      </button>
      {menuOpen ? <ProfileMenu onClose={() => setMenuOpen(false)} triggerRef={buttonRef} /> : null}
    </div>
  );
}

export function AppHeader(props: AppHeaderProps) {
  const { t } = useTranslation();
  // The product's name stands in only once the organisation is known to have none: shown at once,
  // it would turn into the organisation's name a moment after every sign-in.
  const tenantName = useStore(AuthStore, (s) => s.tenant?.name || (s.tenantLookedUp ? "Quorvil" : ""));
  const windowsControls = isDesktop && desktopPlatform.isWindows;
  return (
    <header
      className={["app-header", "app-drag", windowsControls ? "app-header-windows" : null].filter(Boolean).join(" ")}
      data-testid="app-header"
    >
      <div className="app-header-left">
        <LeftControl {...props} />
        <div className="app-header-brand">
          <AppLogo className="app-header-logo" />
          <span className="app-header-tenant">{tenantName}</span>
          <BetaBadge />
        </div>
      </div>
      <HeaderSearch />
      <div className="app-header-right">
        <Link
          to={SEARCH_PATH}
          search={{ q: "", chatId: "" } as never}
          className="header-icon-button header-search-link"
          aria-label={t("common.search")}
          data-testid="header-search-link-mobile"
        >
          <Search size={18} aria-hidden="true" />
        </Link>
        <LockNowButton />
        <ProfileButton />
      </div>
    </header>
  );
}
