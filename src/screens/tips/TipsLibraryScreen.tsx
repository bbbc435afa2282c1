/** The tips library: the topics by section with a text filter, and the chosen topic's slides beside them. */
import { Search, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import { TipIcon } from "./TipIcon";
import { TipsCarousel } from "./TipsCarousel";
import { useTipsLibrary } from "./useTipsLibrary";
import "./tips.css";

/**
 * The screen keeps no selection of its own. The chosen id comes in through selectedId, and a row
 * click only reports an id through onSelect, so the page that renders the screen decides what
 * happens to the address.
 */
export interface TipsLibraryScreenProps {
  selectedId?: string;
  onSelect: (id: string) => void;
}

/**
 * Both props go into useTipsLibrary, and the screen draws what comes back. An empty sections list
 * shows the no-results text, and an undefined selected leaves the reading pane empty. The two are
 * checked separately, so a filter that matches nothing does not by itself hide the slides.
 */
export function TipsLibraryScreen({ selectedId, onSelect }: TipsLibraryScreenProps) {
  const { t } = useTranslation();
  // restartCount is part of the carousel's key, next to the topic id. A change in either remounts
  // the carousel, which then starts at its first slide. The count is what makes that possible
  // while the topic stays the same, as the id alone would leave the key unchanged.
  const { selected, sections, query, setQuery, restartCount, goToNextTopic } = useTipsLibrary(selectedId, onSelect);
  return (
    <div className="tips-library" data-testid="tips-library">
      <h1 className="sr-only">{t("tips.title")}</h1>
      <div className="tips-list-panel">
        <search className="tips-search">
          <Search size={15} aria-hidden />
          <input
            type="text"
            data-testid="tips-search-input"
            placeholder={t("common.search")}
            aria-label={t("common.search")}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
          {query !== "" && (
            <button
              type="button"
              data-testid="tips-search-clear"
              aria-label={t("common.cancel")}
              onClick={() => setQuery("")}
            >
              <X size={14} aria-hidden />
            </button>
          )}
        </search>
        {sections.map((section) => (
          <section key={section.id} data-section={section.id}>
            <h2 className="tips-section-title">{t(section.titleKey)}</h2>
            {section.topics.map((topic) => {
              // Compared with the resolved selected topic and not with the selectedId prop, so the
              // marked row and the reading pane agree. With no selected topic the right side is
              // undefined and no row is marked.
              const current = topic.id === selected?.id;
              return (
                <button
                  key={topic.id}
                  type="button"
                  className="tips-row"
                  data-testid={`tips-row-${topic.id}`}
                  aria-current={current ? "true" : undefined}
                  onClick={() => onSelect(topic.id)}
                >
                  <span className="tips-row-badge">
                    <TipIcon name={topic.icon} size={15} />
                  </span>
                  <span className="tips-row-text">
                    <span>{t(topic.titleKey)}</span>
                    <span className="tips-row-summary">{t(topic.summaryKey)}</span>
                  </span>
                </button>
              );
            })}
          </section>
        ))}
        {sections.length === 0 && <p className="tips-no-results">{t("common.noSearchResults")}</p>}
      </div>
      <div className="tips-reading-pane" data-testid="tips-reading-pane">
        {selected && (
          <div className="tips-reading-column">
            <h2>{t(selected.titleKey)}</h2>
            <TipsCarousel
              key={`${selected.id}:${restartCount}`}
              slides={selected.slides}
              testIDPrefix="tips-topic"
              doneLabel={t("common.continue")}
              onDone={goToNextTopic}
            />
          </div>
        )}
      </div>
    </div>
  );
}
