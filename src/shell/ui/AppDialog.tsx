/**
 * The dialog primitives every screen builds on: the kit's dialog with this client's two additions.
 * The dimmed overlay and the panel are outside the desktop title bar's drag region, so a click in a
 * dialog is never taken as a window drag, and each panel has a close button in its top corner.
 * Every panel is announced as modal (the kit keeps the focus inside it while it is open) and gives
 * the focus back to what opened it when it closes, trigger button or not.
 */
import * as Dialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import { forwardRef, type ComponentPropsWithoutRef, type ElementRef } from "react";
import { useTranslation } from "react-i18next";
import { useDialogFocusReturn } from "./focusReturn";
import "./appDialog.css";

export const AppDialog = Dialog.Root;
export const AppDialogTrigger = Dialog.Trigger;
export const AppDialogPortal = Dialog.Portal;
export const AppDialogTitle = Dialog.Title;
export const AppDialogDescription = Dialog.Description;
export const AppDialogClose = Dialog.Close;

export function withNoDrag(className: string | undefined, ...extra: string[]): string {
  return [className, ...extra, "app-no-drag"].filter(Boolean).join(" ");
}

export const AppDialogOverlay = forwardRef<
  ElementRef<typeof Dialog.Overlay>,
  ComponentPropsWithoutRef<typeof Dialog.Overlay>
>(function AppDialogOverlay({ className, ...props }, ref) {
  return <Dialog.Overlay ref={ref} className={withNoDrag(className)} {...props} />;
});

export interface AppDialogContentProps extends ComponentPropsWithoutRef<typeof Dialog.Content> {
  /** Leaves the corner close button out, for dialogs that ask for a choice before they go. */
  hideCloseButton?: boolean;
}

/** The close button of the panel's top corner, labelled for screen readers. */
export function AppDialogCornerClose() {
  const { t } = useTranslation();
  return (
    <Dialog.Close className="app-dialog-close" aria-label={t("common.close")}>
      <X size={16} aria-hidden />
    </Dialog.Close>
  );
}

export const AppDialogContent = forwardRef<ElementRef<typeof Dialog.Content>, AppDialogContentProps>(
  function AppDialogContent({ className, hideCloseButton = false, children, onCloseAutoFocus, ...props }, ref) {
    const giveFocusBack = useDialogFocusReturn(onCloseAutoFocus);
    return (
      <Dialog.Content
        ref={ref}
        className={withNoDrag(className)}
        aria-modal="true"
        onCloseAutoFocus={giveFocusBack}
        {...props}
      >
        {children}
        {/* Last in the panel so that opening still focuses the panel's first control. */}
        {hideCloseButton ? null : <AppDialogCornerClose />}
      </Dialog.Content>
    );
  },
);
