/** The pieces of the admin console's detail pages: rows, back link, placeholders and the error box. */
import { Link } from "@tanstack/react-router";
import { AlertTriangle, ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

/** Widths (per cent) that placeholder rows take in turn, so a placeholder does not look like a grid. */
export const PLACEHOLDER_WIDTHS = [96, 88, 100, 84, 92, 78, 100, 90] as const;

/**
 * Wraps round the list of eight: row 7 with offset 2 gives 9 % 8 = 1, so 88. Both arguments must
 * be whole numbers from 0 up, or the lookup finds nothing.
 */
export function placeholderWidth(row: number, offset: number): number {
  return PLACEHOLDER_WIDTHS[(row + offset) % PLACEHOLDER_WIDTHS.length];
}

/**
 * The icon stands with the value on the right, unlike in FeatureRow, where it stands with the
 * label.
 */
export function InfoRow({ label, value, icon }: { label: string; value: ReactNode; icon?: ReactNode }) {
  return (
    <div className="admin-info-row">
      <span className="admin-muted">{label}</span>
      <span className="admin-info-row-value">
        {icon}
        {value}
      </span>
    </div>
  );
}

/**
 * Shows a setting as a badge, green with the "on" text or grey with the "off" text, so the state
 * does not rest on colour alone.
 */
export function FeatureRow({ label, enabled, icon }: { label: string; enabled: boolean; icon?: ReactNode }) {
  const { t } = useTranslation();
  return (
    <div className="admin-info-row">
      <span className="admin-info-row-label">
        {icon}
        {label}
      </span>
      <span className="admin-badge" data-colour={enabled ? "green" : "grey"}>
        {enabled ? t("admin.systemSettings.on") : t("admin.systemSettings.off")}
      </span>
    </div>
  );
}

/**
 * Leads to the given route, not to the previous entry of the browser's history, so it also works
 * on a page opened directly.
 */
export function BackLink({ to, testId }: { to: string; testId: string }) {
  const { t } = useTranslation();
  return (
    <Link to={to} className="admin-back-link" data-testid={testId}>
      <ArrowLeft size={16} aria-hidden="true" className="admin-back-link-arrow" />
      {t("common.back")}
    </Link>
  );
}

/**
 * Draws the grey bars the skeletons share: height is in pixels, width in per cent of the
 * container. The index serves as key because the bars hold no state and never change places.
 */
function Blocks({ rows, height, offset }: { rows: number; height: number; offset: number }) {
  return (
    <>
      {Array.from({ length: rows }, (_, i) => (
        <div key={i} className="admin-skeleton" style={{ height, width: `${placeholderWidth(i, offset)}%` }} />
      ))}
    </>
  );
}

/**
 * Offset 0 starts at the first width, so the five default rows are 96, 88, 100, 84 and 92 per cent
 * wide.
 */
export function ListSkeleton({ rows = 5 }: { rows?: number }) {
  return (
    <div className="admin-skeleton-stack" aria-busy="true" data-testid="admin-list-skeleton">
      <Blocks rows={rows} height={56} offset={0} />
    </div>
  );
}

/**
 * Two fixed bars stand in for the heading and the line below it; the rows start one width further
 * on, at 88 per cent.
 */
export function DetailSkeleton({ rows = 4 }: { rows?: number }) {
  return (
    <div className="admin-skeleton-stack" aria-busy="true">
      <div className="admin-skeleton-header">
        <div className="admin-skeleton" style={{ height: 28, width: 192 }} />
        <div className="admin-skeleton" style={{ height: 16, width: 288 }} />
      </div>
      <Blocks rows={rows} height={80} offset={1} />
    </div>
  );
}

/**
 * Has no heading bars, and starts at the third width, 100 per cent.
 */
export function FormSkeleton({ rows = 4 }: { rows?: number }) {
  return (
    <div className="admin-skeleton-stack" aria-busy="true">
      <Blocks rows={rows} height={80} offset={2} />
    </div>
  );
}

/**
 * The alert role makes screen readers announce the message when the box appears.
 */
export function ErrorAlert({ message }: { message: string }) {
  return (
    <div role="alert" className="admin-error-box">
      <AlertTriangle size={16} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

/** A record that failed to load or is not in the list: the way back, the page title and the error. */
export function DetailLoadFailure({
  testId,
  back,
  title,
  message,
}: {
  testId: string;
  /**
   * Drawn above the title, usually a BackLink; while DetailFallback is loading it is not shown.
   */
  back: ReactNode;
  title: string;
  message: string;
}) {
  return (
    <div className="admin-page" data-testid={testId}>
      {back}
      <div className="admin-page-header">
        <h1>{title}</h1>
      </div>
      <ErrorAlert message={message} />
    </div>
  );
}

/** What a record's page shows in its place: placeholders while it loads, else the load failure. */
export function DetailFallback({
  loading,
  skeletonRows,
  ...failure
}: {
  loading: boolean;
  /**
   * Left out, it reaches DetailSkeleton as undefined, which makes that component's default of 4
   * apply.
   */
  skeletonRows?: number;
  testId: string;
  back: ReactNode;
  title: string;
  message: string;
}) {
  // Loading wins over failure, so the message may be passed in from the start and shows only once
  // loading has ended.
  return loading ? <DetailSkeleton rows={skeletonRows} /> : <DetailLoadFailure {...failure} />;
}
