/** The "What's new" dialog: the slides of this release's showcase topics, ending on the way into the library. */
import {
  AppDialog,
  AppDialogContent,
  AppDialogOverlay,
  AppDialogPortal,
  AppDialogTitle,
} from "../../shell/ui/AppDialog";
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { useTipFeatures } from "./tipFeatures";
import { TipsCarousel } from "./TipsCarousel";
import { listShowcaseTopics } from "./tipsRegistry";
import "./tips.css";

/**
 * There are two ways out. onDone belongs to the button on the last slide, while onSkip serves both
 * the skip button and a close request from the dialog itself.
 */
export interface TipsShowcaseDialogProps {
  open: boolean;
  onSkip: () => void;
  onDone: () => void;
}

export function TipsShowcaseDialog({ open, onSkip, onDone }: TipsShowcaseDialogProps) {
  const { t } = useTranslation();
  const features = useTipFeatures();
  // flatMap builds a new array on each run, so the memo keeps one array for as long as features is
  // the same value. The carousel goes back to its first slide when its slide list changes
  // identity, which makes a steady input matter here.
  const slides = useMemo(() => listShowcaseTopics("web", features).flatMap((topic) => topic.slides), [features]);
  // Placed after the hooks, so the same hooks run in the same order whether the dialog is open or
  // closed.
  if (!open) return null;
  return (
    <AppDialog open onOpenChange={(next) => !next && onSkip()}>
      <AppDialogPortal>
        <AppDialogOverlay className="tips-showcase-overlay" />
        <AppDialogContent
          className="tips-showcase-panel"
          data-testid="tips-showcase-dialog"
          aria-describedby={undefined}
        >
          <div className="tips-showcase-header">
            <AppDialogTitle asChild>
              <h2>{t("tips.showcase.title")}</h2>
            </AppDialogTitle>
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
        </AppDialogContent>
      </AppDialogPortal>
    </AppDialog>
  );
}
