/** The user's recent search terms: choosing one searches it again, each can be removed, or all at once. */
import { Clock, X } from "lucide-react";
import { useTranslation } from "react-i18next";

/**
 * No state is kept here: a removed term disappears only once the parent passes a new list.
 */
export interface RecentSearchesListProps {
  /**
   * Drawn in the order given. The terms must be distinct, because each one is its row's React key
   * and part of its test ids; a duplicate would give two rows the same key.
   */
  searches: readonly string[];
  onSelect(term: string): void;
  /**
   * Names the term by its text and not its position. Its button sits beside the term's button, not
   * inside it, so removing a term does not also search for it.
   */
  onRemove(term: string): void;
  onClearAll(): void;
}

/**
 * With no searches the heading and the clear button are still drawn, so the caller decides whether
 * an empty section appears.
 */
export function RecentSearchesList({ searches, onSelect, onRemove, onClearAll }: RecentSearchesListProps) {
  const { t } = useTranslation();
  return (
    <section className="search-recent" data-testid="search-recent">
      <header className="search-section-heading">
        <h2>{t("search.recent")}</h2>
        <button type="button" className="search-link-button" data-testid="search-recent-clear-all" onClick={onClearAll}>
          {t("search.clearAll")}
        </button>
      </header>
      <ul className="search-results-list">
        {searches.map((term) => (
          <li key={term} className="search-recent-row">
            <Clock size={14} aria-hidden="true" />
            <button
              type="button"
              className="search-recent-term"
              data-testid={`search-recent-item-${term}`}
              onClick={() => onSelect(term)}
            >
              {term}
            </button>
            <button
              type="button"
              className="search-recent-remove"
              data-testid={`search-recent-remove-${term}`}
              aria-label={t("search.clear")}
              onClick={() => onRemove(term)}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
