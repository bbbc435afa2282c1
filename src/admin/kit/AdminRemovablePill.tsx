/** A pill of a chosen item that takes the item away when pressed: its label and a cross. */
import { X } from "lucide-react";

export interface AdminRemovablePillProps {
  label: string;
  testId: string;
  onRemove(): void;
  tone?: "green" | "red";
  /** What a screen reader says instead of the label. */
  ariaLabel?: string;
  title?: string;
}

export function AdminRemovablePill({ label, testId, onRemove, tone, ariaLabel, title }: AdminRemovablePillProps) {
  return (
    <button
      type="button"
      className="admin-pill"
      data-tone={tone}
      data-testid={testId}
      aria-label={ariaLabel}
      title={title}
      onClick={() => onRemove()}
    >
      <span className="admin-pill-label">{label}</span>
      <X size={12} aria-hidden="true" />
    </button>
  );
}
