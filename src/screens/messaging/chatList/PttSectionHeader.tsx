/** The title of the sidebar's push-to-talk block, with a live counter while someone speaks. */
import { Radio } from "lucide-react";

export function PttSectionHeader({ liveCount, label }: { liveCount: number; label: string }) {
  return (
    <h2 className="live-block-header" data-testid="ptt-section-header">
      <Radio size={14} aria-hidden="true" />
      <span>{label}</span>
      {liveCount > 0 ? (
        <span className="ptt-live-chip" data-testid="ptt-live-count">
          <span className="ptt-live-dot" aria-hidden="true" />
          {liveCount}
        </span>
      ) : null}
    </h2>
  );
}
