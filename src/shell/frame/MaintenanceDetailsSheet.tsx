/** The whole maintenance notice on narrow layouts: a sheet from the bottom edge. */
import * as Dialog from "@radix-ui/react-dialog";
import { CalendarClock, Wrench } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { MaintenanceBannerModel } from "./maintenanceBanner";
import "./banners.css";

export interface MaintenanceDetailsSheetProps {
  open: boolean;
  /**
   * Receives false when the close button, Escape or a press outside asks to close. The sheet keeps
   * no state of its own, so it stays up until the caller passes open as false.
   */
  onOpenChange: (open: boolean) => void;
  model: MaintenanceBannerModel;
}

/**
 * The model's message doubles as the dialog title and so gives the sheet its accessible name.
 * There is no Description element, which is why aria-describedby is explicitly undefined: Radix
 * would otherwise point it at an element that does not exist.
 */
export function MaintenanceDetailsSheet({ open, onOpenChange, model }: MaintenanceDetailsSheetProps) {
  const { t } = useTranslation();
  // Picks both icon and colour class: "ongoing" gives the wrench with the error class, any other
  // variant the calendar with the warning class.
  const ongoing = model.variant === "ongoing";
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="maintenance-sheet-overlay app-no-drag" />
        <Dialog.Content className="maintenance-sheet app-no-drag" aria-describedby={undefined}>
          <span className={`maintenance-sheet-icon maintenance-sheet-icon-${ongoing ? "error" : "warning"}`}>
            {ongoing ? <Wrench size={24} /> : <CalendarClock size={24} />}
          </span>
          <Dialog.Title style={{ margin: 0, fontSize: "1rem", textAlign: "center" }}>{model.message}</Dialog.Title>
          {model.timeInfo && <p style={{ margin: 0, textAlign: "center" }}>{model.timeInfo}</p>}
          <Dialog.Close asChild>
            <button type="button" className="maintenance-sheet-close" data-testid="alert-banner-sheet-close">
              {t("common.close")}
            </button>
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
