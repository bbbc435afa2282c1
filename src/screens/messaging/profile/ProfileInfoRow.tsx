/** One labelled fact of the profile; nothing at all when the value is empty. */
import type { LucideIcon } from "lucide-react";

export function ProfileInfoRow({ icon: Icon, label, value }: { icon: LucideIcon; label: string; value: string }) {
  if (!value) return null;
  return (
    <div className="profile-info-row">
      <Icon size={16} aria-hidden="true" className="profile-info-icon" />
      <div className="profile-info-text">
        <span className="profile-info-label">{label}</span>
        <span className="profile-info-value">{value}</span>
      </div>
    </div>
  );
}

/** Four placeholder rows while the record loads. */
export function ProfileSkeleton() {
  return (
    <div className="profile-skeleton" data-testid="profile-skeleton" aria-hidden="true">
      {[0, 1, 2, 3].map((i) => (
        <div key={i} className="profile-skeleton-row" />
      ))}
    </div>
  );
}
