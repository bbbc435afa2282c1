/**
 * The notice under the header: the server's maintenance notice, else the offline notice. The
 * offline notice shows at once when the network is lost or the app is switched offline, and after
 * a short grace when only the hub is down, so a quick reconnection shows nothing.
 */
import { CalendarClock, ChevronRight, WifiOff, Wrench, X } from "lucide-react";
import { useEffect, useState, type KeyboardEvent, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { useHubConnected } from "../../../core/hub/hubHooks";
import { NetworkStore } from "../../../core/networkStore";
import { toLocaleTag } from "../../language/localeTag";
import { useIsNarrowLayout } from "../../ui/useIsNarrowLayout";
import { BannerStrip } from "./BannerStrip";
import { buildMaintenanceBanner, type MaintenanceBannerModel } from "./maintenanceBanner";
import { MaintenanceDetailsSheet } from "./MaintenanceDetailsSheet";
import { useAppAlerts } from "./useAppAlerts";
import "./banners.css";

/** How long the hub may be away, with the network up, before the offline notice shows. */
export const HUB_OFFLINE_GRACE_MS = 2000;

function useOfflineNoticeShown(): boolean {
  const offline = useStore(NetworkStore, (s) => s.isOffline || s.isForcedOffline);
  const { isConnected } = useHubConnected();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (offline) {
      setShown(true);
      return;
    }
    if (isConnected) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), HUB_OFFLINE_GRACE_MS);
    return () => clearTimeout(timer);
  }, [offline, isConnected]);
  return shown;
}

function NarrowMaintenanceRow({ model, onDismiss }: { model: MaintenanceBannerModel; onDismiss: () => void }) {
  const { t } = useTranslation();
  const [sheetOpen, setSheetOpen] = useState(false);
  const ongoing = model.variant === "ongoing";
  const dismissByKey = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // The row answers the same keys by opening the sheet.
    event.preventDefault();
    event.stopPropagation();
    onDismiss();
  };
  const dismissByClick = (event: MouseEvent) => {
    event.stopPropagation();
    onDismiss();
  };
  const openByKey = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    setSheetOpen(true);
  };
  return (
    <>
      <div
        role="button"
        tabIndex={0}
        className={`banner-row banner-${ongoing ? "error" : "warning"}`}
        data-testid="alert-banner-tappable"
        onClick={() => setSheetOpen(true)}
        onKeyDown={openByKey}
      >
        <span aria-hidden="true">{ongoing ? <Wrench size={16} /> : <CalendarClock size={16} />}</span>
        <span className="banner-strip-text">{model.message}</span>
        <ChevronRight size={16} aria-hidden="true" />
        <span
          role="button"
          tabIndex={0}
          className="banner-dismiss"
          aria-label={t("common.close")}
          data-testid="alert-banner-dismiss-button"
          onClick={dismissByClick}
          onKeyDown={dismissByKey}
        >
          <X size={16} />
        </span>
      </div>
      <MaintenanceDetailsSheet open={sheetOpen} onOpenChange={setSheetOpen} model={model} />
    </>
  );
}

function wideText(model: MaintenanceBannerModel) {
  if (model.variant === "ongoing") return model.timeInfo ? `${model.message} · ${model.timeInfo}` : model.message;
  return (
    <>
      <strong>{model.message}</strong>
      {model.timeInfo ? `, ${model.timeInfo}` : null}
    </>
  );
}

export function AlertBanner() {
  const { t, i18n } = useTranslation();
  const { data: alerts } = useAppAlerts();
  const narrow = useIsNarrowLayout();
  const offlineShown = useOfflineNoticeShown();
  const language = i18n.resolvedLanguage || i18n.language || "en";
  const locale = toLocaleTag(language);
  // Built on every render: a planned notice becomes ongoing once the banner is drawn after its start.
  const model = buildMaintenanceBanner(alerts, {
    locale,
    languageCode: language,
    t: (key) => t(key),
    todayLabel: t("chat.date.today"),
    tomorrowLabel: t("chat.date.tomorrow"),
  });
  const key = model?.key ?? null;
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => setDismissed(false), [key]);

  // A dismissed maintenance notice does not take the offline notice with it: that one has no dismiss.
  if (model && !dismissed) {
    if (narrow) return <NarrowMaintenanceRow key={model.key} model={model} onDismiss={() => setDismissed(true)} />;
    const ongoing = model.variant === "ongoing";
    return (
      <BannerStrip
        icon={ongoing ? <Wrench size={16} /> : <CalendarClock size={16} />}
        text={wideText(model)}
        variant={ongoing ? "error" : "warning"}
        mobile={false}
        onDismiss={() => setDismissed(true)}
      />
    );
  }
  if (offlineShown) {
    return (
      <BannerStrip
        icon={<WifiOff size={16} />}
        text={t("common.deviceOffline")}
        variant="muted"
        mobile={narrow}
        testId="alert-banner-offline"
      />
    );
  }
  return null;
}
