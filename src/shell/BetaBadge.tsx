/** The pre-release pill beside the product name; desktop beta builds only. */
import * as Tooltip from "@radix-ui/react-tooltip";
import { useTranslation } from "react-i18next";
import { featureFlags } from "../env";
import { isDesktop } from "../core/settings/platform";

export function BetaBadge({ className }: { className?: string }) {
  const { t } = useTranslation();
  // The translation hook runs above this return, so the order of hooks stays the same on every
  // render.
  if (!isDesktop || !featureFlags.isBeta) return null;
  // The tooltip's content is rendered through a portal, outside the pill's element, so it carries
  // app-no-drag itself. Without a className the filter leaves "beta-badge app-no-drag", with no
  // stray "undefined".
  return (
    <Tooltip.Provider delayDuration={300}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
          <span className={["beta-badge", "app-no-drag", className].filter(Boolean).join(" ")}>{t("app.beta.badge")}</span>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content side="bottom" className="app-no-drag" style={{ maxWidth: 280 }}>
            {t("app.beta.tooltip", { sendDebug: t("settings.sendDebugInfoToDev") })}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
