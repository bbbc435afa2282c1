/**
 * A section of an organisation page: a heading of its title (after an icon, where it has one)
 * and a badge after it, then the content; and the grey count badge such headings carry.
 */
import type { ReactNode } from "react";

export interface OrgSectionProps {
  title: string;
  icon?: ReactNode;
  badge?: ReactNode;
  testId?: string;
  children?: ReactNode;
}

export function OrgSection({ title, icon, badge, testId, children }: OrgSectionProps) {
  const heading = icon ? (
    <span className="admin-inline-row">
      {icon}
      {title}
    </span>
  ) : badge === undefined ? (
    title
  ) : (
    <span>{title}</span>
  );
  return (
    <section className="admin-org-section" data-testid={testId}>
      <h2>
        {heading}
        {badge}
      </h2>
      {children}
    </section>
  );
}

export function CountBadge({ count, testId }: { count: number; testId?: string }) {
  return (
    <span className="admin-badge" data-colour="grey" data-testid={testId}>
      {count}
    </span>
  );
}
