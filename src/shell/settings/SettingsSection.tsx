/** One titled section of the settings page, with its icon. */
import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";

export function SettingsSection({
  icon: Icon,
  title,
  children,
}: {
  icon: LucideIcon;
  title: string;
  children: ReactNode;
}) {
  return (
    <section className="settings-section">
      <h2 className="settings-section-title">
        <Icon size={16} aria-hidden="true" />
        {title}
      </h2>
      {children}
    </section>
  );
}
