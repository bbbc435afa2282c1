/**
 * The side sheets and modal dialogs of the admin console over the app's dialog primitives: every way
 * of closing (the corner close button, the overlay, Escape) is reported as open = false.
 */
import type { ReactNode } from "react";
import {
  AppDialog,
  AppDialogContent,
  AppDialogDescription,
  AppDialogOverlay,
  AppDialogPortal,
  AppDialogTitle,
} from "../../shell/ui/AppDialog";

export interface AdminSheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  side?: "left" | "right";
  title: string;
  /** A description for screen readers; none when absent. */
  description?: string;
  /** Shown as the visible heading; the left navigation sheet hides its title. */
  hideTitle?: boolean;
  testId?: string;
  /** "nav": 18 rem; "wide": the full width on narrow windows, 28 rem from 640 px. */
  width?: "nav" | "wide";
  children: ReactNode;
  footer?: ReactNode;
}

export function AdminSheet({
  open,
  onOpenChange,
  side = "right",
  title,
  description,
  hideTitle = false,
  testId,
  width = "wide",
  children,
  footer,
}: AdminSheetProps) {
  return (
    <AppDialog open={open} onOpenChange={(next) => onOpenChange(next)}>
      <AppDialogPortal>
        <AppDialogOverlay className="admin-overlay" />
        <AppDialogContent
          className="admin-sheet"
          data-side={side}
          data-width={width}
          data-testid={testId}
          {...(description ? {} : { "aria-describedby": undefined })}
        >
          <AppDialogTitle className={hideTitle ? "admin-sr-only" : "admin-sheet-title"}>{title}</AppDialogTitle>
          {description ? <AppDialogDescription className="admin-sr-only">{description}</AppDialogDescription> : null}
          <div className="admin-sheet-body">{children}</div>
          {footer ? <div className="admin-sheet-footer">{footer}</div> : null}
        </AppDialogContent>
      </AppDialogPortal>
    </AppDialog>
  );
}

export interface AdminDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  description?: ReactNode;
  testId?: string;
  children?: ReactNode;
  footer?: ReactNode;
  /** Where the focus goes when the dialog opens, instead of its first control. */
  onOpenAutoFocus?(event: Event): void;
}

export function AdminDialog({
  open,
  onOpenChange,
  title,
  description,
  testId,
  children,
  footer,
  onOpenAutoFocus,
}: AdminDialogProps) {
  return (
    <AppDialog open={open} onOpenChange={(next) => onOpenChange(next)}>
      <AppDialogPortal>
        <AppDialogOverlay className="admin-overlay admin-overlay-dialog" />
        <AppDialogContent
          className="admin-dialog"
          data-testid={testId}
          onOpenAutoFocus={onOpenAutoFocus}
          {...(description ? {} : { "aria-describedby": undefined })}
        >
          <AppDialogTitle className="admin-dialog-title">{title}</AppDialogTitle>
          {description ? <AppDialogDescription className="admin-muted">{description}</AppDialogDescription> : null}
          {children}
          {footer ? <div className="admin-dialog-footer">{footer}</div> : null}
        </AppDialogContent>
      </AppDialogPortal>
    </AppDialog>
  );
}
