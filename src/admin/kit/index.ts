/**
 * The admin console's kit as its pages use it: detail and form primitives, dialogs, list toolbar, pagination and selection, the table export and the field rules.
 * Sibling rooms of the console come in only here; the lazily loaded page modules stay out of it.
 */
export * from "./AdminBulkBar";
export * from "./AdminBulkDeleteBar";
export * from "./AdminDeleteDialog";
export * from "./AdminDetailActions";
export * from "./AdminDetailPrimitives";
export * from "./AdminDialogButtons";
export * from "./AdminFormPrimitives";
export * from "./AdminLinkCard";
export * from "./AdminListToolbar";
export * from "./AdminOverlays";
export * from "./AdminRemovablePill";
export * from "./AdminSearchInput";
export * from "./Pagination";
export * from "./adminContentWidth";
export * from "./adminExport";
export * from "./dayRange";
export * from "./exportRows";
export * from "./fieldPatterns";
export * from "./listSelection";
export * from "./usePagination";
