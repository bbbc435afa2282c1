/** The explanation of the call layouts, opened from the control bar's tips button inside a call. */
import { useTranslation } from "react-i18next";
import { TipsCarousel } from "../../tips/TipsCarousel";
import { findTipTopic } from "../../tips/tipsRegistry";
import "../../tips/tips.css";
import {
  AppDialog,
  AppDialogContent,
  AppDialogOverlay,
  AppDialogPortal,
  AppDialogTitle,
} from "../../../shell/ui/AppDialog";

export interface CallTipsDialogProps {
  topicId?: string | null;
  onClose: () => void;
}

/**
 * The dialog has no open state of its own: while rendered with a known topic it is open, and a
 * request to close only calls `onClose`. The owner has to clear `topicId` or stop rendering it for
 * the dialog to disappear. Finishing the carousel takes the same path.
 */
export function CallTipsDialog({ topicId, onClose }: CallTipsDialogProps) {
  const { t } = useTranslation();
  const topic = topicId ? findTipTopic(topicId) : undefined;
  // A null, empty or unknown topic id renders nothing, and `onClose` is not called in that case.
  if (!topic) return null;
  return (
    <AppDialog open onOpenChange={(open) => !open && onClose()}>
      <AppDialogPortal>
        <AppDialogOverlay className="tips-showcase-overlay" data-testid="tips-topic-dialog-overlay" />
        <AppDialogContent className="tips-showcase-panel" data-testid="tips-topic-dialog" aria-describedby={undefined}>
          <div className="tips-showcase-header">
            <AppDialogTitle asChild>
              <h2>{t(topic.titleKey)}</h2>
            </AppDialogTitle>
          </div>
          <TipsCarousel slides={topic.slides} testIDPrefix="tips-topic" onDone={onClose} />
        </AppDialogContent>
      </AppDialogPortal>
    </AppDialog>
  );
}
