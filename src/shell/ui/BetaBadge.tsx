/**
 * The pre-release pill beside the product name; desktop beta builds only. Its tooltip comes in a
 * module of its own, so that the sign-in page of every other build carries none of its code.
 */
import { lazy, Suspense } from "react";
import { useTranslation } from "react-i18next";
import { featureFlags } from "../../env";
import { isDesktop } from "../../core/settings/platform";

const BetaBadgeTooltip = lazy(() => import("./BetaBadgeTooltip"));

export function BetaBadge({ className }: { className?: string }) {
  const { t } = useTranslation();
  if (!isDesktop || !featureFlags.isBeta) return null;
  const pill = (
    <span className={["beta-badge", "app-no-drag", className].filter(Boolean).join(" ")}>{t("app.beta.badge")}</span>
  );
  return (
    <Suspense fallback={pill}>
      <BetaBadgeTooltip pill={pill} text={t("app.beta.tooltip", { sendDebug: t("settings.sendDebugInfoToDev") })} />
    </Suspense>
  );
}
