/** The frame of every state of the chat-invitation page: a centred column of title, description and content. */
import { LoaderCircle } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

const column = {
  display: "flex",
  flexDirection: "column" as const,
  gap: "1rem",
  margin: "8vh auto",
  maxWidth: "32rem",
  padding: "1.5rem",
};

function Spinner() {
  const { t } = useTranslation();
  return (
    <div role="status" aria-live="polite" aria-label={t("common.loading")} data-testid="onboarding-deeplink-spinner">
      <LoaderCircle size={32} className="spin" aria-hidden="true" />
    </div>
  );
}

/**
 * Has two loading looks. Without content there is a lone spinner, and title and description are
 * left out; with content, the children stay mounted under a half-transparent cover, so anything
 * typed in them survives the wait.
 */
export function DeeplinkStatusPage({
  title,
  description,
  loading = false,
  children,
}: {
  title?: string;
  description?: string;
  loading?: boolean;
  children?: ReactNode;
}) {
  // False counts as no content because `condition && <Pane />` yields it when the condition fails.
  // An empty string or 0 does count as content.
  const hasContent = children !== undefined && children !== null && children !== false;
  if (loading && !hasContent) {
    return (
      <div style={{ ...column, alignItems: "center" }} data-testid="onboarding-deeplink-page">
        <Spinner />
      </div>
    );
  }
  // Title and description are tested against undefined, so an empty string still draws its
  // element. The relative box around the children bounds the cover, which therefore leaves the
  // heading visible.
  return (
    <div style={column} data-testid="onboarding-deeplink-page">
      {title !== undefined && <h1 style={{ margin: 0, fontSize: "1.5rem" }}>{title}</h1>}
      {description !== undefined && <p style={{ margin: 0 }}>{description}</p>}
      <div style={{ position: "relative" }}>
        {children}
        {loading && (
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              background: "color-mix(in srgb, var(--color-bg, #fff) 60%, transparent)",
            }}
          >
            <Spinner />
          </div>
        )}
      </div>
    </div>
  );
}
