/**
 * The filter sheet every admin list opens from its toolbar: its title, its clear and done
 * buttons, and the creation day range section with its pill.
 */
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useLocaleTag } from "../../shell/language/localeTag";
import { formatDayRangeLabel } from "./dayRange";
import { FilterDateInput, type AdminFilterPill } from "./AdminListToolbar";
import { AdminSheet } from "./AdminOverlays";
import type { CreatedRange } from "./listFilterState";

export interface AdminFilterSheetProps {
  /** The list's prefix: the sheet is "<prefix>-filter-sheet", its buttons "<prefix>-filter-btn-…". */
  testIdPrefix: string;
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Empties the filters in the caller's state. The sheet does not close itself here, so the user
   * can go on choosing.
   */
  onClear(): void;
  children: ReactNode;
}

/**
 * Holds no filter values: the sections inside report changes to their owner as they happen, and
 * Done only closes the sheet through onOpenChange(false), with nothing left to apply.
 */
export function AdminFilterSheet({ testIdPrefix, open, onOpenChange, onClear, children }: AdminFilterSheetProps) {
  const { t } = useTranslation();
  // Serves as both the title and the description of the sheet.
  const title = t("admin.users.filter");
  return (
    <AdminSheet
      open={open}
      onOpenChange={onOpenChange}
      title={title}
      description={title}
      testId={`${testIdPrefix}-filter-sheet`}
      footer={
        <>
          <button
            type="button"
            className="admin-btn"
            data-testid={`${testIdPrefix}-filter-btn-clear`}
            onClick={onClear}
          >
            {t("common.deselectAll")}
          </button>
          <button
            type="button"
            className="admin-btn"
            data-variant="primary"
            data-testid={`${testIdPrefix}-filter-btn-close`}
            onClick={() => onOpenChange(false)}
          >
            {t("common.done")}
          </button>
        </>
      }
    >
      {children}
    </AdminSheet>
  );
}

/** The sheet's "created" section: from and to days, "<prefix>-filter-created-from" and "-to". */
export function CreatedRangeSection({
  testIdPrefix,
  range,
  onChange,
}: {
  testIdPrefix: string;
  /**
   * An end that is null is open; the inputs show it as an empty field.
   */
  range: CreatedRange;
  /**
   * Receives the whole range, with the untouched end copied over, so the caller can replace its
   * value outright. Nothing here checks that the from day comes before the to day.
   */
  onChange(range: CreatedRange): void;
}) {
  const { t } = useTranslation();
  // A cleared date input reports "", which becomes null so that an emptied end has one form in the
  // state. Clearing "from" while "to" is set gives createdFrom null and leaves createdTo as it
  // was.
  const day = (value: string) => (value === "" ? null : value);
  return (
    <section className="admin-filter-section">
      <h3 className="admin-filter-title">{t("common.created")}</h3>
      <div className="admin-date-row">
        <FilterDateInput
          testId={`${testIdPrefix}-filter-created-from`}
          label={t("common.from")}
          value={range.createdFrom ?? ""}
          onChange={(value) => onChange({ createdFrom: day(value), createdTo: range.createdTo })}
        />
        <FilterDateInput
          testId={`${testIdPrefix}-filter-created-to`}
          label={t("common.to")}
          value={range.createdTo ?? ""}
          onChange={(value) => onChange({ createdFrom: range.createdFrom, createdTo: day(value) })}
        />
      </div>
    </section>
  );
}

/** The "created" pill of a day range with either end set, none otherwise. */
export function useCreatedRangePills(range: CreatedRange, clear: () => void): AdminFilterPill[] {
  // Both hooks run before the early return below, because React needs the same hooks in the same
  // order on every render, whether or not a range is set.
  const { t } = useTranslation();
  const localeTag = useLocaleTag();
  if (!range.createdFrom && !range.createdTo) return [];
  // Either end may still be null here, so the formatter gets the translated "from" and "to" words
  // along with the days and the locale.
  const label = formatDayRangeLabel(range.createdFrom, range.createdTo, t("common.from"), t("common.to"), localeTag);
  // One pill stands for both ends, so removing it calls clear once for the whole range; a single
  // end can be emptied only in the sheet.
  return [{ id: "created", label, remove: clear }];
}
