/**
 * The column model of an admin list: one entry per column says what the wide table shows under
 * its header, where the narrow card shows it, and what the export writes. The table, the cards
 * and the export of a list are all drawn from one such list, so a new column is one entry.
 */
import type { ReactNode } from "react";
import type { ExportCell, ExportTable, ExportTranslate } from "./exportRows";

/** Where a card shows a column: its lead (picture and name), its lines under the lead, or its badges. */
export type CardSlot = "lead" | "line" | "badge";

export interface ListColumn<T> {
  id: string;
  /** The table's cell under the header's key; absent when the table leaves the column out. */
  table?: { headerKey: string; cell(row: T): ReactNode };
  /** The card's piece; absent when the card leaves the column out. Null from `cell` draws nothing. */
  card?: { slot: CardSlot; cell(row: T): ReactNode };
  /** The exported cell under the header's key; absent when the export leaves the column out. */
  export?: { headerKey: string; cell(row: T, t: ExportTranslate): ExportCell };
}

export type TableColumn<T> = ListColumn<T> & { table: NonNullable<ListColumn<T>["table"]> };

/** The columns the table shows, in order. */
export function tableColumns<T>(columns: readonly ListColumn<T>[]): TableColumn<T>[] {
  return columns.filter((c): c is TableColumn<T> => c.table !== undefined);
}

/** The columns a card shows in the slot, in order. */
export function cardColumns<T>(columns: readonly ListColumn<T>[], slot: CardSlot): ListColumn<T>[] {
  return columns.filter((c) => c.card?.slot === slot);
}

/** The export's table of the rows: the translated headers and one row of cells per record. */
export function exportTableOf<T>(
  columns: readonly ListColumn<T>[],
  rows: readonly T[],
  t: ExportTranslate,
): ExportTable {
  const exported = columns.flatMap((c) => (c.export ? [c.export] : []));
  return {
    headers: exported.map((c) => t(c.headerKey)),
    rows: rows.map((row) => exported.map((c) => c.cell(row, t))),
  };
}
