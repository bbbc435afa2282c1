/** One strip under the header: icon, text and an optional dismiss button, laid out per layout width. */
import { X } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import "./banners.css";

export type BannerVariant = "error" | "warning" | "muted";

/**
 * The caller decides everything shown here; the strip keeps no state and passes text and icon
 * through as given.
 */
export interface BannerStripProps {
  icon: ReactNode;
  text: ReactNode;
  variant: BannerVariant;
  mobile: boolean;
  /**
   * Without a handler no close button is drawn; the offline notice relies on this, as it cannot be
   * dismissed.
   */
  onDismiss?: () => void;
  testId?: string;
}

export function BannerStrip({ icon, text, variant, mobile, onDismiss, testId }: BannerStripProps) {
  const { t } = useTranslation();
  // The filter drops the empty entry, so variant "muted" with mobile false gives "banner-strip
  // banner-muted" with no trailing space.
  const classes = ["banner-strip", `banner-${variant}`, mobile ? "banner-strip-mobile" : ""].filter(Boolean).join(" ");
  return (
    <div className={classes} role="status" data-testid={testId}>
      <span aria-hidden="true">{icon}</span>
      <span className="banner-strip-text">{text}</span>
      {onDismiss && (
        <button
          type="button"
          className="banner-dismiss"
          aria-label={t("common.close")}
          data-testid="alert-banner-dismiss-button"
          onClick={onDismiss}
        >
          <X size={16} />
        </button>
      )}
    </div>
  );
}
