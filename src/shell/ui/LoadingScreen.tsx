/** The one waiting view: the turning logo, announced politely, with optional content below. */
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { AppLogo } from "./AppLogo";

export function LoadingScreen({ children }: { children?: ReactNode }) {
  const { t } = useTranslation();
  return (
    <div className="loading-screen" data-testid="loading-screen">
      <div role="status" aria-live="polite" aria-label={t("common.loading")} className="loading-screen-logo">
        <AppLogo alt="" width={64} height={64} />
      </div>
      {children}
    </div>
  );
}
