/**
 * The admin console's kit as its pages use it: detail and form primitives, dialogs, list toolbar, pagination and selection, the table export and the field rules.
 * Every other module comes in only here; the lazily loaded page modules stay out of it.
 */
export { AdminBulkBar } from "./AdminBulkBar";
export { AdminColumnCards, AdminColumnTable, type ColumnViewProps, type ColumnViewTestIds } from "./AdminColumnViews";
export { AdminBulkDeleteBar } from "./AdminBulkDeleteBar";
export { AdminDeleteDialog } from "./AdminDeleteDialog";
export { type ChipListDefinition, ChipListPage, type ChipSection } from "./ChipListPage";
export { AdminFilterSheet, CreatedRangeSection, useCreatedRangePills } from "./AdminFilterSheet";
export { AdminDetailActions } from "./AdminDetailActions";
export {
  BackLink,
  DetailFallback,
  DetailLoadFailure,
  DetailSkeleton,
  ErrorAlert,
  FeatureRow,
  FormSkeleton,
  InfoRow,
  ListSkeleton,
  placeholderWidth,
} from "./AdminDetailPrimitives";
export { AdminDialogButtons, useCancelFocus } from "./AdminDialogButtons";
export {
  AdminFormPage,
  ChoiceAdder,
  FormTextInput,
  GeneralInfoSection,
  type NamedForm,
  submitLabelKey,
} from "./AdminFormPage";
export { AdminSwitch, FieldError, FormField, FormSubmitButtons, ToggleRow } from "./AdminFormPrimitives";
export { AdminLinkCard } from "./AdminLinkCard";
export {
  AdminListPage,
  type AdminListPageProps,
  type AdminListSelection,
  type AdminListTools,
  columnViewTestIds,
} from "./AdminListPage";
export {
  type AdminFilterPill,
  AdminFilterPills,
  AdminListToolbar,
  AdminSelectCheckbox,
  FilterChipSection,
  FilterDateInput,
} from "./AdminListToolbar";
export { AdminDialog, AdminSheet } from "./AdminOverlays";
export { AdminRemovablePill } from "./AdminRemovablePill";
export { AdminSearchInput } from "./AdminSearchInput";
export { Pagination } from "./Pagination";
export { AdminContentWidthContext, useAdminContentIsWide } from "./adminContentWidth";
export { downloadBlob, loadPdfFonts, type PdfFonts, recordExportActions, tableExportActions } from "./adminExport";
export { formatDayRangeLabel, isWithinDayRange, parseDayEnd, parseDayStart } from "./dayRange";
export {
  createdDate,
  type ExportCell,
  type ExportTable,
  type ExportTranslate,
  recordExportName,
  spreadsheetTextCell,
} from "./exportRows";
export { emailPattern, nameCapitalPattern } from "./fieldPatterns";
export { cardColumns, exportTableOf, type CardSlot, type ListColumn, tableColumns } from "./listColumns";
export {
  chipFilterCount,
  chipFilterResetKey,
  type ChipListFilters,
  type ChipRecordView,
  type CreatedRange,
  filterByChips,
  textHolds,
  toggledIn,
  useChipFilters,
} from "./listFilterState";
export { allFilteredSelected, toggleAllFiltered, toggleSelected } from "./listSelection";
export { usePagination } from "./usePagination";
