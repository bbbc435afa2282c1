/** The search bar that stands in for the chat header while the user searches the chat. */
import { ArrowLeft, ChevronDown, ChevronUp, LoaderCircle } from "lucide-react";
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";

/**
 * Milliseconds from the bar's mounting to the focus on its input.
 */
export const SEARCH_FOCUS_DELAY_MS = 50;

export interface ChatSearchBarProps {
  /**
   * The text as it stands in the input, which changes with each keystroke; submittedQuery is kept
   * apart from it.
   */
  query: string;
  onQueryChange: (text: string) => void;
  onSubmit: () => void;
  /**
   * Counts from zero. The counter adds one, so index 0 of 5 matches reads "1 / 5".
   */
  currentIndex: number;
  totalMatches: number;
  isSearching: boolean;
  /**
   * Decides whether "no results" may be shown. Judging by query instead would tell the user that
   * nothing was found while the first search is still being typed.
   */
  submittedQuery: string;
  onPrev: () => void;
  onNext: () => void;
  onClose: () => void;
}

const button: React.CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  width: 32,
  height: 32,
  border: "none",
  borderRadius: 8,
  background: "transparent",
  cursor: "pointer",
  color: "inherit",
};

export function ChatSearchBar(props: ChatSearchBarProps) {
  const { t } = useTranslation();
  const inputRef = useRef<HTMLInputElement>(null);

  // Runs once per mounting, so later renders do not pull the focus back to the input. The cleanup
  // cancels the timer when the bar closes before the delay has passed.
  useEffect(() => {
    const timer = setTimeout(() => inputRef.current?.focus(), SEARCH_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  // The order of the cases matters. A running search shows the spinner even if matches of an
  // earlier one are still counted, and matches come before the "no results" text. With no search
  // running, no matches and an empty submittedQuery, nothing is drawn: the user has not searched
  // yet.
  let trailing: React.ReactNode = null;
  if (props.isSearching) {
    trailing = <LoaderCircle className="spin" size={16} aria-hidden data-testid="chat-search-spinner" />;
  } else if (props.totalMatches > 0) {
    trailing = (
      <>
        <span
          data-testid="chat-search-counter"
          style={{ fontSize: 13, whiteSpace: "nowrap" }}
        >{`${props.currentIndex + 1} / ${props.totalMatches}`}</span>
        <button
          type="button"
          data-testid="chat-search-prev"
          aria-label={t("chat.search.previousMatch")}
          title={t("chat.search.previousMatch")}
          style={button}
          onClick={props.onPrev}
        >
          <ChevronUp size={18} aria-hidden />
        </button>
        <button
          type="button"
          data-testid="chat-search-next"
          aria-label={t("chat.search.nextMatch")}
          title={t("chat.search.nextMatch")}
          style={button}
          onClick={props.onNext}
        >
          <ChevronDown size={18} aria-hidden />
        </button>
      </>
    );
  } else if (props.submittedQuery.length >= 1) {
    trailing = (
      <span data-testid="chat-search-no-results" style={{ fontSize: 13, opacity: 0.7, whiteSpace: "nowrap" }}>
        {t("common.noSearchResults")}
      </span>
    );
  }

  return (
    <div
      className="chat-search-bar"
      data-testid="chat-search-bar"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "8px 12px",
        borderBottom: "1px solid var(--color-border, #e2e8f0)",
      }}
    >
      <button
        type="button"
        data-testid="chat-search-close"
        aria-label={t("common.back")}
        title={t("common.back")}
        style={button}
        onClick={props.onClose}
      >
        <ArrowLeft size={18} aria-hidden />
      </button>
      <input
        ref={inputRef}
        data-testid="chat-search-input"
        type="search"
        placeholder={t("common.search")}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        value={props.query}
        onChange={(e) => props.onQueryChange(e.target.value)}
        onKeyDown={(e) => {
          // Preventing the default keeps Enter from also triggering the browser's own action, such
          // as submitting a surrounding form. Moving between matches is left to the two arrow
          // buttons.
          if (e.key === "Enter") {
            e.preventDefault();
            props.onSubmit();
          } else if (e.key === "Escape") {
            // Browsers may clear a search input on Escape; here the key closes the bar instead,
            // just as the back button does.
            e.preventDefault();
            props.onClose();
          }
        }}
        style={{
          flex: 1,
          minWidth: 0,
          padding: "6px 10px",
          borderRadius: 8,
          border: "1px solid var(--color-border, #cbd5e1)",
          background: "transparent",
          color: "inherit",
        }}
      />
      {trailing}
    </div>
  );
}
