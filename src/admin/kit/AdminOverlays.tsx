/**
 * The side sheets and modal dialogs of the admin console over Radix Dialog: every way of closing
 * (the close button, the overlay, Escape) is reported as open = false.
 */
import * as Dialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import type { ReactNode } from "react";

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
    <Dialog.Root open={open} onOpenChange={(next) => onOpenChange(next)}>
      <Dialog.Portal>
        <Dialog.Overlay className="admin-overlay" />
        <Dialog.Content
          className="admin-sheet"
          data-side={side}
          data-width={width}
          data-testid={testId}
          {...(description ? {} : { "aria-describedby": undefined })}
        >
          <Dialog.Title className={hideTitle ? "admin-sr-only" : "admin-sheet-title"}>{title}</Dialog.Title>
          {description ? <Dialog.Description className="admin-sr-only">{description}</Dialog.Description> : null}
          <div className="admin-sheet-body">{children}</div>
          {footer ? <div className="admin-sheet-footer">{footer}</div> : null}
          <Dialog.Close className="admin-overlay-close" aria-label="Close">
            <X size={16} aria-hidden="true" />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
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
    <Dialog.Root open={open} onOpenChange={(next) => onOpenChange(next)}>
      <Dialog.Portal>
        <Dialog.Overlay className="admin-overlay admin-overlay-dialog" />
        <Dialog.Content
          className="admin-dialog"
          data-testid={testId}
          onOpenAutoFocus={onOpenAutoFocus}
          {...(description ? {} : { "aria-describedby": undefined })}
        >
          <Dialog.Title className="admin-dialog-title">{title}</Dialog.Title>
          {description ? <Dialog.Description className="admin-muted">{description}</Dialog.Description> : null}
          {children}
          {footer ? <div className="admin-dialog-footer">{footer}</div> : null}
          <Dialog.Close className="admin-overlay-close" aria-label="Close">
            <X size={16} aria-hidden="true" />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
