/** A panel sliding in from the right edge over the chat page, with its title. */
import { AppDialog, AppDialogOverlay, AppDialogPortal, AppDialogTitle } from "../../../shell/ui/AppDialog";
import { SideSheetContent } from "../../../shell/ui/SideSheet";
import type { ReactNode } from "react";

/**
 * The caller owns the open state: the panel only asks for a change through `onOpenChange` and
 * stays as `open` says.
 */
export interface SidePanelSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  testId: string;
  children: ReactNode;
}

/**
 * The sheet sits one layer above its dimmed backdrop (41 over 40), so keep that order when
 * changing either value. Its width is the smaller of 420 px and the viewport: 420 px in a 1200 px
 * window, 360 px on a 360 px screen.
 */
export function SidePanelSheet({ open, onOpenChange, title, testId, children }: SidePanelSheetProps) {
  return (
    <AppDialog open={open} onOpenChange={onOpenChange}>
      <AppDialogPortal>
        <AppDialogOverlay style={{ position: "fixed", inset: 0, background: "rgba(0,0,0,.4)", zIndex: 40 }} />
        <SideSheetContent
          data-testid={testId}
          aria-describedby={undefined}
          style={{
            width: "min(420px, 100vw)",
            background: "var(--color-popover, #fff)",
            zIndex: 41,
            padding: 16,
          }}
        >
          <AppDialogTitle style={{ fontSize: 18, fontWeight: 600, margin: "0 0 12px" }}>{title}</AppDialogTitle>
          {children}
        </SideSheetContent>
      </AppDialogPortal>
    </AppDialog>
  );
}
