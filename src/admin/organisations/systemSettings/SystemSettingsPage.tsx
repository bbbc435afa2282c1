/** The deployment's system settings as a system administrator reads them: mobile versions and maintenance. */
import { Link } from "@tanstack/react-router";
import { Pencil, Smartphone, Wrench } from "lucide-react";
import { useContext } from "react";
import { useTranslation } from "react-i18next";
import { toLocaleTag } from "../../../shell/language/localeTag";
import { DetailLoadFailure, AdminContentWidthContext } from "../../kit";
import { useUiLanguage } from "../../shared";
import { adminPaths } from "../adminPaths";
import { OrgSection } from "../OrgSection";
import "../organisations.css";
import { describeNoticeList, formatSettingsDate } from "./systemSettingsForm";
import { useSystemSettings } from "./useSystemSettings";

/** From this content width the sections stand side by side. */
export const SETTINGS_WIDE_PX = 900;

/**
 * The width comes from the admin content context, not from the window, so the answer follows the
 * room the page really has. The bound is inclusive: a content width of 900 gives two columns, 899
 * gives one.
 */
export function useSettingsAreWide(): boolean {
  return useContext(AdminContentWidthContext) >= SETTINGS_WIDE_PX;
}

/**
 * The value is repeated as the `title`, so hovering gives the full text even where the styling
 * shortens the cell. Callers pass finished text: the dash for a missing value is chosen before it
 * gets here.
 */
export function SettingsValueRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="admin-info-row">
      <span className="admin-muted">{label}</span>
      <span className="admin-cut" title={value}>
        {value}
      </span>
    </div>
  );
}

/**
 * Has three outcomes, tested in order: loading, failed, loaded. All three carry the same test id,
 * so finding that id does not prove that the settings have arrived. The hooks all stand above the
 * early returns because React needs them called in the same order on every render.
 */
export function SystemSettingsPage() {
  const { t } = useTranslation();
  const localeTag = toLocaleTag(useUiLanguage());
  const wide = useSettingsAreWide();
  const { data, isLoading, error } = useSystemSettings();
  // One layout object serves both the pair of version sections and the rows inside the maintenance
  // section, so they switch between one and two columns together.
  const columns = { display: "grid", gap: 12, gridTemplateColumns: wide ? "1fr 1fr" : "1fr" } as const;
  if (isLoading) {
    return (
      <div className="admin-skeleton-stack" aria-busy="true" data-testid="admin-system-settings-page">
        <div className="admin-skeleton" style={{ height: 28, width: 192 }} />
        {[0, 1, 2].map((i) => (
          <div key={i} className="admin-skeleton" style={{ height: 80 }} />
        ))}
      </div>
    );
  }
  // An error takes precedence even when there is a record to show. The test for missing data also
  // narrows `data`, so the code below can read its fields without further checks.
  if (error || !data) {
    return (
      <DetailLoadFailure
        testId="admin-system-settings-page"
        back={null}
        title={t("admin.systemSettings.title")}
        message={t("admin.systemSettings.fetchError")}
      />
    );
  }
  // Null, undefined and the empty string all become a dash, so a version that was cleared and
  // saved as "" looks the same as one never set. "2.0.0" passes through unchanged.
  const version = (value: string | null | undefined) => (value ? value : "-");
  // Only a literal `true` counts as on; a record without the flag shows the grey badge. The same
  // value decides whether messages and dates are rendered, so texts still stored from an earlier
  // period stay hidden while maintenance is off.
  const on = data.isMaintenanceMode === true;
  return (
    <div className="admin-page" data-testid="admin-system-settings-page">
      <div className="admin-page-header">
        <h1>{t("admin.systemSettings.title")}</h1>
        <Link to={adminPaths.systemSettingsEdit} className="admin-btn" data-testid="admin-system-btn-edit">
          <Pencil size={14} aria-hidden="true" />
          {t("admin.systemSettings.edit")}
        </Link>
      </div>
      <div style={columns}>
        <OrgSection
          title={t("admin.systemSettings.iosSection")}
          icon={<Smartphone size={16} aria-hidden="true" />}
          testId="admin-system-ios"
        >
          <SettingsValueRow label={t("admin.systemSettings.recommended")} value={version(data.iosVersionRecommended)} />
          <SettingsValueRow label={t("admin.systemSettings.enforced")} value={version(data.iosVersionEnforced)} />
        </OrgSection>
        <OrgSection
          title={t("admin.systemSettings.androidSection")}
          icon={<Smartphone size={16} aria-hidden="true" />}
          testId="admin-system-android"
        >
          <SettingsValueRow
            label={t("admin.systemSettings.recommended")}
            value={version(data.androidVersionRecommended)}
          />
          <SettingsValueRow label={t("admin.systemSettings.enforced")} value={version(data.androidVersionEnforced)} />
        </OrgSection>
      </div>
      <OrgSection
        title={t("admin.systemSettings.maintenanceSection")}
        icon={<Wrench size={16} aria-hidden="true" />}
        testId="admin-system-maintenance"
        badge={
          <span
            className="admin-badge"
            data-colour={on ? "amber" : "grey"}
            data-testid="admin-system-maintenance-badge"
          >
            {on ? t("admin.systemSettings.on") : t("admin.systemSettings.off")}
          </span>
        }
      >
        {on ? (
          <div style={columns}>
            <SettingsValueRow
              label={t("admin.systemSettings.messagePlanned")}
              value={describeNoticeList(data.maintenanceMessagePlanned)}
            />
            <SettingsValueRow
              label={t("admin.systemSettings.messageOngoing")}
              value={describeNoticeList(data.maintenanceMessage)}
            />
            <SettingsValueRow
              label={t("admin.systemSettings.start")}
              value={formatSettingsDate(data.maintenanceStartUtc, localeTag)}
            />
            <SettingsValueRow
              label={t("admin.systemSettings.end")}
              value={formatSettingsDate(data.maintenanceEndUtc, localeTag)}
            />
          </div>
        ) : null}
      </OrgSection>
    </div>
  );
}
