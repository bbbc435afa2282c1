/** The page buttons under an admin list: previous, every page number, next. */
import { ChevronLeft, ChevronRight } from "lucide-react";

export interface PaginationProps {
  testIdPrefix: string;
  /**
   * Counted from 1, as are the numbers handed to onPageChange.
   */
  page: number;
  totalPages: number;
  onPageChange(page: number): void;
}

/**
 * Keeps no page of its own: a press reports the wanted page, and the parent must pass it back as
 * page. Previous is disabled at page 1 and next from the last page on, so previous can't ask for a
 * page below 1 nor next for one past the end.
 */
export function Pagination({ testIdPrefix, page, totalPages, onPageChange }: PaginationProps) {
  // An empty list (0 pages) and a single page show no bar.
  if (totalPages <= 1) return null;
  // A total of 3 gives [1, 2, 3], one button each, with no shortening for long lists.
  const pages = Array.from({ length: totalPages }, (_, i) => i + 1);
  return (
    <nav className="admin-pagination" aria-label="Pagination">
      <button
        type="button"
        className="admin-pagination-btn"
        data-testid={`${testIdPrefix}-prev`}
        aria-label="Previous page"
        disabled={page <= 1}
        onClick={() => onPageChange(page - 1)}
      >
        <ChevronLeft size={16} aria-hidden="true" />
      </button>
      {pages.map((n) => (
        <button
          key={n}
          type="button"
          className="admin-pagination-btn"
          data-testid={`${testIdPrefix}-page-${n}`}
          data-current={n === page || undefined}
          aria-current={n === page ? "page" : undefined}
          onClick={() => onPageChange(n)}
        >
          {n}
        </button>
      ))}
      <button
        type="button"
        className="admin-pagination-btn"
        data-testid={`${testIdPrefix}-next`}
        aria-label="Next page"
        disabled={page >= totalPages}
        onClick={() => onPageChange(page + 1)}
      >
        <ChevronRight size={16} aria-hidden="true" />
      </button>
    </nav>
  );
}
