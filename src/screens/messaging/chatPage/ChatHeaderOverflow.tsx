/**
 * The narrow header's overflow menu: the timeline filters as switches and, in a group or channel,
 * its members and settings. It closes on Escape, a press elsewhere, or once an entry is chosen.
 */
import { MoreVertical, Settings, Users } from "lucide-react";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { fillPlaceholders } from "../../../core/domain/placeholders";
import { useDismiss } from "../../../shell/ui/useDismiss";

/** The overflow menu's open state; it lives with the header, so the menu keeps it while the header stays. */
export function useHeaderOverflow() {
  // Starts closed. The setter is shared: the button toggles with it, the entries close with it,
  // and so does the dismissal below.
  const [menuOpen, setMenuOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // The button is listed as inside along with the menu. Otherwise a press on it while the menu is
  // open could first dismiss the menu and then, through the button's own click, toggle it open
  // again.
  useDismiss({
    open: menuOpen,
    onDismiss: () => setMenuOpen(false),
    inside: [menuRef, buttonRef],
    returnFocus: buttonRef,
  });
  // The refs are made here but attached in ChatHeaderOverflow. Until that component renders they
  // hold null, and menuRef does so whenever the menu is closed.
  return { menuOpen, setMenuOpen, buttonRef, menuRef };
}

/**
 * Derived from the hook, so a field added to or removed from its result changes the menu's prop
 * type with it.
 */
export type HeaderOverflow = ReturnType<typeof useHeaderOverflow>;

export interface ChatHeaderOverflowProps {
  /**
   * Must be the result of a useHeaderOverflow call in the parent; the menu keeps no open state of
   * its own.
   */
  overflow: HeaderOverflow;
  isPrivateChat: boolean;
  showFlaggedOnly: boolean;
  showMediaOnly: boolean;
  memberCount: number;
  /**
   * Already translated by the header, which uses the same text for the wide layout's settings
   * button.
   */
  settingsLabel: string;
  buttonClassName: string;
  onMembersOpen: () => void;
  onSettingsOpen: () => void;
  onSetFlaggedOnly: (on: boolean) => void;
  onSetMediaOnly: (on: boolean) => void;
}

export function ChatHeaderOverflow(props: ChatHeaderOverflowProps) {
  const { isPrivateChat: oneToOne, showFlaggedOnly, showMediaOnly } = props;
  const { t } = useTranslation();
  const { menuOpen, setMenuOpen, buttonRef, menuRef } = props.overflow;
  // The panel an entry opens gives the focus back to the menu's button when it closes.
  const closeMenuThen = (action: () => void) => () => {
    // The focus moves before the action runs. If the action came first, a panel that remembers the
    // focused element on opening would remember the menu entry, which is gone once the menu
    // closes.
    buttonRef.current?.focus();
    setMenuOpen(false);
    action();
  };

  // The two switches do not go through closeMenuThen, so the menu stays open and both filters can
  // be set in one visit; members and settings do close it. The dot on the button tells that a
  // filter is on while the switches are hidden. In a one-to-one chat the menu holds the switches
  // alone.
  return (
    <div className="chat-header-overflow">
      <button
        type="button"
        data-testid="chat-header-overflow"
        ref={buttonRef}
        aria-label={t("common.more")}
        title={t("common.more")}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        className={props.buttonClassName}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <MoreVertical size={18} aria-hidden />
        {(showFlaggedOnly || showMediaOnly) && (
          <span className="chat-header-overflow-dot" data-testid="chat-header-overflow-dot" aria-hidden />
        )}
      </button>
      {menuOpen && (
        <div role="menu" className="chat-header-menu app-no-drag" data-testid="chat-header-menu" ref={menuRef}>
          <div className="chat-header-menu-title">{t("chat.header.filters")}</div>
          <MenuSwitch
            testId="chat-header-switch-flagged"
            label={t("chat.header.important")}
            checked={showFlaggedOnly}
            onChange={props.onSetFlaggedOnly}
          />
          <MenuSwitch
            testId="chat-header-switch-media"
            label={t("chat.header.media")}
            checked={showMediaOnly}
            onChange={props.onSetMediaOnly}
          />
          {!oneToOne && (
            <>
              <hr className="chat-header-menu-divider" />
              <button
                type="button"
                role="menuitem"
                className="chat-header-menu-item"
                data-testid="chat-overflow-members"
                onClick={closeMenuThen(props.onMembersOpen)}
              >
                <Users size={16} aria-hidden /> {fillPlaceholders(t("chat.settings.members.count"), props.memberCount)}
              </button>
              <button
                type="button"
                role="menuitem"
                className="chat-header-menu-item"
                data-testid="chat-overflow-settings"
                onClick={closeMenuThen(props.onSettingsOpen)}
              >
                <Settings size={16} aria-hidden /> {props.settingsLabel}
              </button>
            </>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * A controlled switch: it reports the state wanted and shows the new one only when the parent
 * passes it back in checked. The label wraps the input, so a press on the text toggles it too and
 * gives it its accessible name.
 */
function MenuSwitch({
  testId,
  label,
  checked,
  onChange,
}: {
  testId: string;
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className="chat-header-menu-item chat-header-menu-switch">
      <span>{label}</span>
      <input
        type="checkbox"
        role="switch"
        className="switch-input"
        data-testid={testId}
        checked={checked}
        aria-checked={checked}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}
