/** The notice shown where the contact list could not be loaded, with a retry. */
import { AlertTriangle } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { chatListDataStore } from "../../stores/chatDataStore";
import { createLogger } from "../../../core/logger";

const contactsLoadErrorLog = createLogger("ContactsLoadError");

export interface ContactsLoadErrorProps {
  /**
   * Start of both test ids: "search-dropdown-persons" gives "search-dropdown-persons-error" and
   * "search-dropdown-persons-btn-retry".
   */
  testIdPrefix: string;
  /** One row instead of a stacked block. */
  compact?: boolean;
}

export function ContactsLoadError({ testIdPrefix, compact = false }: ContactsLoadErrorProps) {
  const { t } = useTranslation();
  const store = chatListDataStore();
  // An unset flag counts as not loading, which leaves the retry button enabled.
  const loading = useStore(store, (s) => s.isLoadingContacts === true);
  // Reads the store at the moment of the press instead of the rendered `loading`, so a load that
  // began since the last render is not started twice.
  const retry = () => {
    const state = store.getState();
    if (state.isLoadingContacts) return;
    // `refreshContacts` is optional. Wrapping its result gives `catch` a promise even when the
    // call yields undefined, and a rejected refresh ends as a logged warning.
    void Promise.resolve(state.refreshContacts?.()).catch((error: unknown) =>
      contactsLoadErrorLog.warn("Retry failed:", error),
    );
  };
  return (
    <div
      className={compact ? "contacts-load-error contacts-load-error-compact" : "contacts-load-error"}
      data-testid={`${testIdPrefix}-error`}
      role="alert"
    >
      <AlertTriangle size={compact ? 14 : 20} aria-hidden="true" />
      <span>{t("errors.unknown")}</span>
      <button type="button" disabled={loading} data-testid={`${testIdPrefix}-btn-retry`} onClick={retry}>
        {t("common.retry")}
      </button>
    </div>
  );
}
