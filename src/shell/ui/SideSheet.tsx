/** A dialog panel held against one edge of the window, sliding in from it (the right one by default). */
import * as Dialog from "@radix-ui/react-dialog";
import { forwardRef, type ElementRef } from "react";
import { AppDialogCornerClose, withNoDrag, type AppDialogContentProps } from "./AppDialog";
import "./appDialog.css";

export type SideSheetSide = "top" | "right" | "bottom" | "left";

export interface SideSheetContentProps extends AppDialogContentProps {
  side?: SideSheetSide;
}

export const SideSheetContent = forwardRef<ElementRef<typeof Dialog.Content>, SideSheetContentProps>(
  function SideSheetContent({ side = "right", className, hideCloseButton = false, children, ...props }, ref) {
    return (
      <Dialog.Content
        ref={ref}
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
