/** The explanation of the call layouts, opened from the control bar's tips button inside a call. */
import * as Dialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import { useTranslation } from "react-i18next";
import { TipsCarousel } from "../../tips/TipsCarousel";
import { findTipTopic } from "../../tips/tipsRegistry";
import "../../tips/tips.css";

export interface CallTipsDialogProps {
  topicId?: string | null;
  onClose: () => void;
}

export function CallTipsDialog({ topicId, onClose }: CallTipsDialogProps) {
  const { t } = useTranslation();
  const topic = topicId ? findTipTopic(topicId) : undefined;
  if (!topic) return null;
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="tips-showcase-overlay app-no-drag" data-testid="tips-topic-dialog-overlay" />
        <Dialog.Content
          className="tips-showcase-panel app-no-drag"
          data-testid="tips-topic-dialog"
          aria-describedby={undefined}
        >
          <div className="tips-showcase-header">
            <Dialog.Title asChild>
              <h2>{t(topic.titleKey)}</h2>
            </Dialog.Title>
          </div>
          <TipsCarousel slides={topic.slides} testIDPrefix="tips-topic" onDone={onClose} />
          <Dialog.Close className="tips-dialog-close" aria-label="Close">
            <X size={16} aria-hidden />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
