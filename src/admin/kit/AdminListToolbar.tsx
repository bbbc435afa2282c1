/**
 * The toolbar over every admin list (search, selected count, filter and export buttons) and the
 * pieces of its filter sheets: section titles, chips, day inputs, and the tri-state checkbox.
 */
import { Check, FileDown, ListChecks, Minus, SlidersHorizontal } from "lucide-react";
import type { MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { AdminSearchInput } from "./AdminSearchInput";
import { AdminRemovablePill } from "./AdminRemovablePill";

/**
 * Values and callbacks the page hands down. AdminListPage sets canExport to false when no record
 * passes the filter, and fills both export callbacks from tableExportActions.
 */
export interface AdminListToolbarProps {
  testIdPrefix: string;
  searchPlaceholder: string;
  search: string;
  onSearchChange(value: string): void;
  activeFilterCount: number;
  onOpenFilters(): void;
  canExport: boolean;
  onExportCsv(): void;
  onExportPdf(): void;
  /**
   * Left out or 0, the selected badge is not drawn.
   */
  selectedCount?: number;
}

/**
 * Keeps no state: the search text and both counts come from the caller, and each control only
 * reports back. The search takes the same test id as the one AdminListPage draws when it has no
 * tools. Only the export buttons follow canExport; the filter button stays usable, so a filter
 * that leaves no records can still be changed.
 */
export function AdminListToolbar({
  testIdPrefix,
  searchPlaceholder,
  search,
  onSearchChange,
  activeFilterCount,
  onOpenFilters,
  canExport,
  onExportCsv,
  onExportPdf,
  selectedCount = 0,
}: AdminListToolbarProps) {
  const { t } = useTranslation();
  return (
    <div className="admin-toolbar">
      <AdminSearchInput
        testId={`${testIdPrefix}-input-search`}
        value={search}
        onChange={onSearchChange}
        placeholder={searchPlaceholder}
        className="admin-toolbar-search"
      />
      {selectedCount > 0 ? (
        <span className="admin-badge admin-selected-badge" data-testid={`${testIdPrefix}-selected-badge`}>
          <ListChecks size={14} aria-hidden="true" />
          {selectedCount}
        </span>
      ) : null}
      <button
        type="button"
        className="admin-btn"
        data-testid={`${testIdPrefix}-btn-open-filters`}
        onClick={onOpenFilters}
      >
        <SlidersHorizontal size={16} aria-hidden="true" />
        {t("admin.users.filter")}
        {activeFilterCount > 0 ? (
          <span className="admin-count-badge" aria-label={String(activeFilterCount)}>
            {activeFilterCount}
          </span>
        ) : null}
      </button>
      <span className="admin-toolbar-divider" aria-hidden="true" />
      <button
        type="button"
        className="admin-btn"
        data-testid={`${testIdPrefix}-btn-export-csv`}
        disabled={!canExport}
        onClick={onExportCsv}
      >
        <FileDown size={16} aria-hidden="true" />
        {t("common.csv.export")}
      </button>
      <button
        type="button"
        className="admin-btn"
        data-testid={`${testIdPrefix}-btn-export-pdf`}
        disabled={!canExport}
        onClick={onExportPdf}
      >
        <FileDown size={16} aria-hidden="true" />
        {t("common.pdf.export")}
      </button>
    </div>
  );
}

export function FilterSectionTitle({ text }: { text: string }) {
  return <h3 className="admin-filter-title">{text}</h3>;
}

export interface FilterChipItem {
  /**
   * Serves as the React key, the end of the chip's test id and the argument of both callbacks, so
   * it must be unique within its section.
   */
  key: string;
  label: string;
}

export interface FilterChipSectionProps {
  title: string;
  testIdPrefix: string;
  items: readonly FilterChipItem[];
  /**
   * Asked once per chip on each render, so it should answer from the current filter and be cheap.
   */
  isActive(key: string): boolean;
  /**
   * Gets only the key; the caller decides whether that adds or removes the value.
   */
  onToggle(key: string): void;
}

/** Chips that show the page's filter; they hold no state of their own. */
export function FilterChipSection({ title, testIdPrefix, items, isActive, onToggle }: FilterChipSectionProps) {
  return (
    <section className="admin-filter-section">
      <FilterSectionTitle text={title} />
      <div className="admin-chip-row">
        {items.map((item) => {
          // Read once so that the styling and aria-pressed agree. An inactive chip passes
          // undefined, which leaves data-active out; React would write false as the text "false",
          // and a selector on the mere attribute would still match.
          const active = isActive(item.key);
          return (
            <button
              key={item.key}
              type="button"
              className="admin-chip"
              data-active={active || undefined}
              aria-pressed={active}
              data-testid={`${testIdPrefix}-${item.key}`}
              onClick={() => onToggle(item.key)}
            >
              {item.label}
            </button>
          );
        })}
      </div>
    </section>
  );
}

export interface FilterDateInputProps {
  testId: string;
  label: string;
  /**
   * The native date input's own form, year first, such as "2026-01-02", whatever order the browser
   * displays. It is an empty string while no day is set.
   */
  value: string;
  onChange(value: string): void;
}

/**
 * The label element wraps the input and so names it without an id. The input is controlled: a
 * picked day shows only once the caller passes it back as value.
 */
export function FilterDateInput({ testId, label, value, onChange }: FilterDateInputProps) {
  return (
    <label className="admin-date-input">
      <span className="admin-muted admin-small">{label}</span>
      <input
        type="date"
        className="admin-input"
        data-testid={testId}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

export interface AdminSelectCheckboxProps {
  testId: string;
  checked: boolean;
  /**
   * For a select-all box when only some records are selected.
   */
  indeterminate?: boolean;
  /**
   * Carries no new state; the caller works out the next selection from what it holds.
   */
  onChange(): void;
  label?: string;
}

/** A selection box inside clickable rows: its click never reaches the row. */
export function AdminSelectCheckbox({
  testId,
  checked,
  indeterminate = false,
  onChange,
  label,
}: AdminSelectCheckboxProps) {
  // The surrounding card opens its record on click, so without stopPropagation ticking a box would
  // also leave the list.
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    onChange();
  };
  // With indeterminate set and checked false, the box reports "mixed", is filled and shows the
  // minus. With both false, data-filled is left out and the box is empty.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={indeterminate ? "mixed" : checked}
      aria-label={label}
      data-testid={testId}
      className="admin-checkbox"
      data-filled={checked || indeterminate || undefined}
      onClick={onClick}
    >
      {checked ? <Check size={14} aria-hidden="true" /> : indeterminate ? <Minus size={14} aria-hidden="true" /> : null}
    </button>
  );
}

/**
 * The id is also the React key, so it must be unique in the row. It should not be "clear", because
 * the button that removes all pills already uses that test id ending.
 */
export interface AdminFilterPill {
  /** The pill's test id is the row's prefix, "-filter-pill-" and this id. */
  id: string;
  label: string;
  /**
   * Takes no argument: each pill's function already knows which filter value it removes.
   */
  remove(): void;
}

/** One pill per active filter value, each removing its value, and a button that clears them all. */
export function AdminFilterPills({
  testIdPrefix,
  pills,
  onClearAll,
}: {
  testIdPrefix: string;
  pills: readonly AdminFilterPill[];
  /**
   * A call of its own rather than every remove in turn, so the caller can reset the filter in one
   * update.
   */
  onClearAll(): void;
}) {
  const { t } = useTranslation();
  // Without pills the clear button goes too. The return stands after useTranslation because hooks
  // must run in the same order on every render, and the pills come and go.
  if (pills.length === 0) return null;
  // Looked up once for all pills. Each accessible name is the pill's label, a dash and this word,
  // so a screen reader hears what the button removes.
  const deleteWord = t("common.delete");
  return (
    <div className="admin-pill-row" data-testid={`${testIdPrefix}-filter-pills`}>
      {pills.map((pill) => (
        <AdminRemovablePill
          key={pill.id}
          label={pill.label}
          testId={`${testIdPrefix}-filter-pill-${pill.id}`}
          ariaLabel={`${pill.label} \u2014 ${deleteWord}`}
          title={pill.label}
          onRemove={pill.remove}
        />
      ))}
      <button
        type="button"
        className="admin-btn"
        data-variant="ghost"
        data-testid={`${testIdPrefix}-filter-pill-clear`}
        onClick={onClearAll}
      >
        {t("common.deselectAll")}
      </button>
    </div>
  );
}
