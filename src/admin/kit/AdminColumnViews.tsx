/**
 * An admin list's page of records drawn from its column model: as a table with a selection
 * column for a wide content area, or as cards for a narrow one.
 */
import { Fragment, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { AdminLinkCard } from "./AdminLinkCard";
import { AdminSelectCheckbox } from "./AdminListToolbar";
import { cardColumns, tableColumns, type ListColumn } from "./listColumns";

/** The test ids of a list's table and cards. */
export interface ColumnViewTestIds {
  table: string;
  cards: string;
  selectAll: string;
  selectAllCards: string;
  row(id: string): string;
  card(id: string): string;
  select(id: string): string;
}

export interface ColumnViewProps<T> {
  columns: readonly ListColumn<T>[];
  rows: readonly T[];
  rowId(row: T): string;
  /** The selection box's label for a record. */
  rowLabel(row: T): string;
  onOpen(row: T): void;
  /** What an empty page says; without it the table of an empty page has no rows. */
  emptyText?: string;
  testIds: ColumnViewTestIds;
  /** False: no selection boxes (the viewer may not act on the records). */
  selectable?: boolean;
  selection: ReadonlySet<string>;
  allSelected: boolean;
  onToggle(id: string): void;
  onToggleAll(): void;
}

export function AdminColumnTable<T>(props: ColumnViewProps<T>) {
  const { t } = useTranslation();
  const { rows, rowId, selection, allSelected, testIds, selectable = true } = props;
  const columns = tableColumns(props.columns);
  return (
    <table className="admin-table" data-testid={testIds.table}>
      <thead>
        <tr>
          {selectable ? (
            <th style={{ width: 32 }}>
              <AdminSelectCheckbox
                testId={testIds.selectAll}
                checked={allSelected}
                indeterminate={!allSelected && selection.size > 0}
                onChange={props.onToggleAll}
                label={t("common.selectAll")}
              />
            </th>
          ) : null}
          {columns.map((c) => (
            <th key={c.id}>{t(c.table.headerKey)}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.length === 0 ? (
          props.emptyText === undefined ? null : (
            <tr>
              <td colSpan={columns.length + (selectable ? 1 : 0)} className="admin-empty">
                {props.emptyText}
              </td>
            </tr>
          )
        ) : (
          rows.map((row) => {
            const id = rowId(row);
            const selected = selection.has(id);
            return (
              <tr
                key={id}
                data-testid={testIds.row(id)}
                data-selected={selected || undefined}
                onClick={() => props.onOpen(row)}
              >
                {selectable ? (
                  <td>
                    <AdminSelectCheckbox
                      testId={testIds.select(id)}
                      checked={selected}
                      onChange={() => props.onToggle(id)}
                      label={props.rowLabel(row)}
                    />
                  </td>
                ) : null}
                {columns.map((c) => (
                  <td key={c.id}>{c.table.cell(row)}</td>
                ))}
              </tr>
            );
          })
        )}
      </tbody>
    </table>
  );
}

function slotCells<T>(columns: readonly ListColumn<T>[], row: T): ReactNode[] {
  return columns.map((c) => <Fragment key={c.id}>{c.card?.cell(row)}</Fragment>);
}

/**
 * The narrow list: one card a record, each opening its record on a click or Enter. Selection
 * boxes and the select-all button only where the records are selectable.
 */
export function AdminColumnCards<T>(props: ColumnViewProps<T>) {
  const { t } = useTranslation();
  const { rows, rowId, selection, allSelected, testIds, selectable = true } = props;
  const leads = cardColumns(props.columns, "lead");
  const lines = cardColumns(props.columns, "line");
  const badges = cardColumns(props.columns, "badge");
  return (
    <div className="admin-card-list" data-testid={testIds.cards}>
      {selectable && rows.length > 0 ? (
        <div>
          <button
            type="button"
            className="admin-btn"
            data-variant="ghost"
            data-testid={testIds.selectAllCards}
            onClick={props.onToggleAll}
          >
            {allSelected ? t("common.deselectAll") : t("common.selectAll")}
          </button>
        </div>
      ) : null}
      {rows.length === 0 && props.emptyText !== undefined ? <p className="admin-empty">{props.emptyText}</p> : null}
      {rows.map((row) => {
        const id = rowId(row);
        const selected = selection.has(id);
        return (
          <AdminLinkCard key={id} testId={testIds.card(id)} selected={selected} onOpen={() => props.onOpen(row)}>
            {selectable ? (
              <AdminSelectCheckbox
                testId={testIds.select(id)}
                checked={selected}
                onChange={() => props.onToggle(id)}
                label={props.rowLabel(row)}
              />
            ) : null}
            {slotCells(leads, row)}
            <div className="admin-card-main">{slotCells(lines, row)}</div>
            {badges.length > 0 ? <div className="admin-card-badges">{slotCells(badges, row)}</div> : null}
          </AdminLinkCard>
        );
      })}
    </div>
  );
}
