/** A list's card on narrow pages: it opens its item on a click or Enter, and is marked while selected. */
import type { ReactNode } from "react";

export interface AdminLinkCardProps {
  testId: string;
  selected?: boolean;
  onOpen(): void;
  children: ReactNode;
}

export function AdminLinkCard({ testId, selected = false, onOpen, children }: AdminLinkCardProps) {
  return (
    <div
      className="admin-card"
      role="link"
      tabIndex={0}
      data-testid={testId}
      data-selected={selected || undefined}
      onClick={() => onOpen()}
      onKeyDown={(event) => {
        if (event.key === "Enter") onOpen();
      }}
    >
      {children}
    </div>
  );
}
