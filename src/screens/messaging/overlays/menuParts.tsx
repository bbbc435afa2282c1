/** Buttons and glyphs of the message menu and the image preview. */
import type { CSSProperties, ReactNode } from "react";
import "./overlays.css";

/**
 * The props shared by the entries of the message menu and of the preview menu. An entry only calls
 * onClick; closing the menu is up to whoever draws it.
 */
export interface MenuItemProps {
  testId: string;
  onClick(): void;
  icon?: ReactNode;
  danger?: boolean;
  children: ReactNode;
}

/**
 * The menuitem role expects a surrounding element with the menu role, which the host has to draw.
 * The danger flag changes nothing but the class.
 */
export function MessageMenuItem({ testId, onClick, icon, danger = false, children }: MenuItemProps) {
  return (
    <button
      type="button"
      role="menuitem"
      data-testid={testId}
      className={danger ? "message-menu-item message-menu-item-danger" : "message-menu-item"}
      onClick={onClick}
    >
      {icon}
      <span>{children}</span>
    </button>
  );
}

/**
 * Adds nothing of its own, so a change to MessageMenuItem shows in the preview menu as well.
 */
export function PreviewMenuItem(props: MenuItemProps) {
  return <MessageMenuItem {...props} />;
}

export interface PreviewToolbarButtonProps {
  testId: string;
  label: string;
  onClick(): void;
  disabled?: boolean;
  children: ReactNode;
}

/**
 * The label serves both as the hover title and as the accessible name, so an icon alone is enough
 * as content. A disabled button is dimmed to 0.4 and the browser gives it no clicks.
 */
export function PreviewToolbarButton({
  testId,
  label,
  onClick,
  disabled = false,
  children,
}: PreviewToolbarButtonProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        width: 36,
        height: 36,
        border: "none",
        borderRadius: 8,
        background: "rgba(255, 255, 255, 0.12)",
        color: "#ffffff",
        opacity: disabled ? 0.4 : 1,
        cursor: disabled ? "default" : "pointer",
      }}
    >
      {children}
    </button>
  );
}

/** Three stacked lights: the glyph of the TLP entry. */
export function TrafficLightIcon({ size = 16 }: { size?: number }) {
  // The frame follows the surrounding text colour, while the lights keep their own. The glyph is
  // hidden from screen readers, so the control around it has to carry the name.
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden focusable="false">
      <rect x="4.5" y="0.5" width="7" height="15" rx="2" fill="none" stroke="currentColor" />
      <circle cx="8" cy="3.5" r="1.6" fill="#FF2B2B" />
      <circle cx="8" cy="8" r="1.6" fill="#FFC000" />
      <circle cx="8" cy="12.5" r="1.6" fill="#33FF00" />
    </svg>
  );
}

export function MenuDivider() {
  return <div role="separator" className="message-menu-divider" />;
}

/**
 * Holds no left or top: with the fixed position, the menu has to add them in window coordinates.
 * The second value in each var() applies when the theme does not define the variable.
 */
export const floatingMenuStyle: CSSProperties = {
  position: "fixed",
  minWidth: 180,
  padding: 4,
  borderRadius: 10,
  background: "var(--color-popover, #1f2937)",
  color: "var(--color-popover-foreground, #f9fafb)",
  border: "1px solid var(--color-border, transparent)",
  boxShadow: "var(--shadow-popover, 0 10px 30px rgba(0, 0, 0, 0.3))",
  zIndex: 70,
};
