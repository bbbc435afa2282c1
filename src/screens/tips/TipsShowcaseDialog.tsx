/** The "What's new" dialog: the slides of this release's showcase topics, ending on the way into the library. */
import * as Dialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { useTipFeatures } from "./tipFeatures";
import { TipsCarousel } from "./TipsCarousel";
import { listShowcaseTopics } from "./tipsRegistry";
import "./tips.css";

export interface TipsShowcaseDialogProps {
  open: boolean;
  onSkip: () => void;
  onDone: () => void;
}

export function TipsShowcaseDialog({ open, onSkip, onDone }: TipsShowcaseDialogProps) {
  const { t } = useTranslation();
  const features = useTipFeatures();
  const slides = useMemo(() => listShowcaseTopics("web", features).flatMap((topic) => topic.slides), [features]);
  if (!open) return null;
  return (
    <Dialog.Root open onOpenChange={(next) => !next && onSkip()}>
      <Dialog.Portal>
        <Dialog.Overlay className="tips-showcase-overlay app-no-drag" />
        <Dialog.Content
          className="tips-showcase-panel app-no-drag"
          data-testid="tips-showcase-dialog"
          aria-describedby={undefined}
        >
          <div className="tips-showcase-header">
            <Dialog.Title asChild>
              <h2>{t("tips.showcase.title")}</h2>
            </Dialog.Title>
            <button type="button" className="tips-text-button" data-testid="tips-showcase-btn-skip" onClick={onSkip}>
              {t("tips.skip")}
            </button>
          </div>
          <TipsCarousel
            slides={slides}
            testIDPrefix="tips-showcase"
            doneLabel={t("tips.showcase.exploreAll")}
            onDone={onDone}
          />
          <Dialog.Close className="tips-dialog-close" aria-label="Close">
            <X size={16} aria-hidden />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
