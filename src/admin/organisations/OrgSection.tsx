/** A section of an organisation page: a heading of an icon and a title with a badge after it, then the content. */
import type { ReactNode } from "react";

export interface OrgSectionProps {
  title: string;
  icon: ReactNode;
  badge?: ReactNode;
  testId?: string;
  children?: ReactNode;
}

export function OrgSection({ title, icon, badge, testId, children }: OrgSectionProps) {
  return (
    <section className="admin-org-section" data-testid={testId}>
      <h2>
        <span className="admin-inline-row">
          {icon}
          {title}
        </span>
        {badge}
      </h2>
      {children}
    </section>
  );
}
