/** The whole maintenance notice on narrow layouts: a sheet from the bottom edge. */
import { AppDialog, AppDialogClose, AppDialogOverlay, AppDialogPortal, AppDialogTitle } from "../../ui/AppDialog";
import { SideSheetContent } from "../../ui/SideSheet";
import { CalendarClock, Wrench } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { MaintenanceBannerModel } from "./maintenanceBanner";
import "./banners.css";

export interface MaintenanceDetailsSheetProps {
  open: boolean;
  /**
   * The sheet holds no open state of its own: NarrowMaintenanceRow passes its setter here and must
   * store the value, or the sheet would stay as it was.
   */
  onOpenChange: (open: boolean) => void;
  /**
   * The same model the row is drawn from. AlertBanner keys the row by model.key, so a notice with
   * another key mounts a new row, whose sheet starts closed.
   */
  model: MaintenanceBannerModel;
}

/**
 * Shows the time the narrow row leaves out; without timeInfo only the icon, message and close
 * button remain.
 */
export function MaintenanceDetailsSheet({ open, onOpenChange, model }: MaintenanceDetailsSheetProps) {
  const { t } = useTranslation();
  // Picks the same icon and colour pair as the row: wrench and error while ongoing, calendar and
  // warning while planned.
  const ongoing = model.variant === "ongoing";
  return (
    <AppDialog open={open} onOpenChange={onOpenChange}>
      <AppDialogPortal>
        <AppDialogOverlay className="maintenance-sheet-overlay" />
        <SideSheetContent side="bottom" className="maintenance-sheet" aria-describedby={undefined}>
          <span className={`maintenance-sheet-icon maintenance-sheet-icon-${ongoing ? "error" : "warning"}`}>
            {ongoing ? <Wrench size={24} /> : <CalendarClock size={24} />}
          </span>
          <AppDialogTitle style={{ margin: 0, fontSize: "1rem", textAlign: "center" }}>{model.message}</AppDialogTitle>
          {model.timeInfo && <p style={{ margin: 0, textAlign: "center" }}>{model.timeInfo}</p>}
          <AppDialogClose asChild>
            <button type="button" className="maintenance-sheet-close" data-testid="alert-banner-sheet-close">
              {t("common.close")}
            </button>
          </AppDialogClose>
        </SideSheetContent>
      </AppDialogPortal>
    </AppDialog>
  );
}
