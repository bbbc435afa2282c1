/** The search screen's placeholders: the loading cards, the whole-search empty line and a tab's empty line. */
import { SearchX } from "lucide-react";
import { useTranslation } from "react-i18next";

export function SearchResultsSkeleton() {
  return (
    <div className="search-cards" data-testid="search-results-skeleton" aria-busy="true">
      {[0, 1, 2].map((card) => (
        <div key={card} className="search-card">
          {[0, 1].map((row) => (
            <div key={row} className="search-skeleton-row">
              <span className="search-skeleton-circle" />
              <span className="search-skeleton-bar" />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

export function SearchEmptyState({ message }: { message: string }) {
  return (
    <div className="search-empty" data-testid="search-empty-state">
      <SearchX size={28} aria-hidden="true" />
      <p>{message}</p>
    </div>
  );
}

/** The line of a tab with no hits, naming the tab by its label. */
export function TabEmptyState({ tab }: { tab: string }) {
  const { t } = useTranslation();
  return (
    <p className="search-tab-empty" data-testid="search-tab-empty">
      {t("search.noTabResults", { tab })}
    </p>
  );
}
