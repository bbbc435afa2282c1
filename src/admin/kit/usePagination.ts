/** Client-side paging of an admin list, back to page 1 whenever the list's filter changes. */
import { useMemo, useState } from "react";

export interface PaginationOptions {
  pageSize?: number;
  /** One text of the caller's whole filter state; a different key shows page 1. */
  resetKey?: string;
}

export interface PaginationResult<T> {
  pageItems: T[];
  page: number;
  totalPages: number;
  pageSize: number;
  setPage(page: number): void;
}

export const DEFAULT_PAGE_SIZE = 20;

export function usePagination<T>(items: readonly T[], options?: number | PaginationOptions): PaginationResult<T> {
  const pageSize = (typeof options === "number" ? options : options?.pageSize) ?? DEFAULT_PAGE_SIZE;
  const resetKey = typeof options === "number" ? undefined : options?.resetKey;
  const [state, setState] = useState({ page: 1, key: resetKey });
  let page = state.page;
  // A new filter is seen during render, so the first paint of its results is already page 1.
  if (resetKey !== undefined && resetKey !== state.key) {
    page = 1;
    setState({ page: 1, key: resetKey });
  }
  const totalPages = Math.max(1, Math.ceil(items.length / pageSize));
  if (page > totalPages) {
    page = totalPages;
    setState((s) => ({ ...s, page: totalPages }));
  }
  const pageItems = useMemo(() => items.slice((page - 1) * pageSize, page * pageSize), [items, page, pageSize]);
  return {
    pageItems,
    page,
    totalPages,
    pageSize,
    setPage: (next: number) => setState((s) => ({ ...s, page: next })),
  };
}
