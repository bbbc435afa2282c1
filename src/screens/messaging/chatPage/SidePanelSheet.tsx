/** A panel sliding in from the right edge over the chat page, with its title. */
import * as Dialog from "@radix-ui/react-dialog";
import type { ReactNode } from "react";

/**
 * Shows a modal panel whose open state belongs to the caller. Radix reports Escape or a press on
 * the overlay through onOpenChange, and the panel goes only once the caller passes open as false.
 * It draws no close button of its own.
 */
export interface SidePanelSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  testId: string;
  children: ReactNode;
}

export function SidePanelSheet({ open, onOpenChange, title, testId, children }: SidePanelSheetProps) {
  // Content at z-index 41 stays above the overlay at 40. The explicit undefined for
  // aria-describedby tells Radix that the dialog has no description on purpose.
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay style={{ position: "fixed", inset: 0, background: "rgba(0,0,0,.4)", zIndex: 40 }} />
        <Dialog.Content
          data-testid={testId}
          aria-describedby={undefined}
          style={{
            position: "fixed",
            top: 0,
            right: 0,
            bottom: 0,
            width: "min(420px, 100vw)",
            overflowY: "auto",
            background: "var(--color-popover, #fff)",
            zIndex: 41,
            padding: 16,
            boxSizing: "border-box",
          }}
        >
          <Dialog.Title style={{ fontSize: 18, fontWeight: 600, margin: "0 0 12px" }}>{title}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
