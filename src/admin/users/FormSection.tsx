/** One bordered block of an admin form: an icon, a heading with an optional count, and its fields. */
import type { ReactNode } from "react";
import "./users.css";

export function FormSection({
  icon,
  heading,
  count,
  testId,
  children,
}: {
  icon: ReactNode;
  heading: string;
  count?: number;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <section className="admin-user-form-section" data-testid={testId}>
      <h2>
        {icon}
        {heading}
        {count !== undefined ? <span className="admin-user-form-section-count">{count}</span> : null}
      </h2>
      {children}
    </section>
  );
}
