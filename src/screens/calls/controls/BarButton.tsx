/** One round button of the call's control bar, with its tooltip. */
import type { ReactNode } from "react";
import { BarTooltip } from "./BarTooltip";

/**
 * The label is both the tooltip and the accessible name, so `children` can be a bare icon hidden
 * from screen readers.
 */
export function BarButton({
  label,
  testId,
  onClick,
  children,
  className = "",
  disabled = false,
  pressed,
}: {
  label: string;
  testId: string;
  onClick: () => void;
  children: ReactNode;
  className?: string;
  disabled?: boolean;
  /**
   * Left undefined, `aria-pressed` is not rendered and the button is not announced as a toggle.
   */
  pressed?: boolean;
}) {
  return (
    <BarTooltip label={label}>
      <button
        type="button"
        className={`call-bar-button ${className}`.trim()}
        data-testid={testId}
        aria-label={label}
        aria-pressed={pressed}
        disabled={disabled}
        onClick={onClick}
      >
        {children}
      </button>
    </BarTooltip>
  );
}
