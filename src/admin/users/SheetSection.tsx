/** One titled block of the admin users' action sheets. */
import type { ReactNode } from "react";

export function SheetSection({ heading, children }: { heading: ReactNode; children: ReactNode }) {
  return (
    <div className="admin-bulk-section">
      <h3>{heading}</h3>
      {children}
    </div>
  );
}
