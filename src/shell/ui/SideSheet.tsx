/**
 * A dialog panel held against one edge of the window, sliding in from it (the right one by default);
 * modal, and the focus goes back to what opened it when it closes.
 */
import * as Dialog from "@radix-ui/react-dialog";
import { forwardRef, type ElementRef } from "react";
import { useDialogFocusReturn } from "./focusReturn";
import { AppDialogCornerClose, withNoDrag, type AppDialogContentProps } from "./AppDialog";
import "./appDialog.css";

export type SideSheetSide = "top" | "right" | "bottom" | "left";

export interface SideSheetContentProps extends AppDialogContentProps {
  side?: SideSheetSide;
}

export const SideSheetContent = forwardRef<ElementRef<typeof Dialog.Content>, SideSheetContentProps>(
  function SideSheetContent(
    { side = "right", className, hideCloseButton = false, children, onCloseAutoFocus, ...props },
    ref,
  ) {
    const giveFocusBack = useDialogFocusReturn(onCloseAutoFocus);
    return (
      <Dialog.Content
        ref={ref}
        aria-modal="true"
        onCloseAutoFocus={giveFocusBack}
        data-side={side}
        className={withNoDrag(className, "app-side-sheet", `app-side-sheet-${side}`)}
        {...props}
      >
        {children}
        {hideCloseButton ? null : <AppDialogCornerClose />}
      </Dialog.Content>
    );
  },
);
