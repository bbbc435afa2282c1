/**
 * The admin console's kit as its pages use it: detail and form primitives, dialogs, list toolbar, pagination and selection, the table export and the field rules.
 * Every other module comes in only here; the lazily loaded page modules stay out of it.
 */
export { AdminBulkBar } from "./AdminBulkBar";
export { AdminBulkDeleteBar } from "./AdminBulkDeleteBar";
export { AdminDeleteDialog } from "./AdminDeleteDialog";
export { type ChipListDefinition, ChipListPage, type ChipSection } from "./ChipListPage";
export { AdminFilterSheet, CreatedRangeSection } from "./AdminFilterSheet";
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
  placeholderWidth,
} from "./AdminDetailPrimitives";
export { AdminDialogButtons, useCancelFocus } from "./AdminDialogButtons";
export { AdminFormPage, ChoiceAdder, FormTextInput, GeneralInfoSection, submitLabelKey } from "./AdminFormPage";
export { AdminSwitch, FieldError, FormField, FormSubmitButtons, ToggleRow } from "./AdminFormPrimitives";
export { AdminListPage, columnViewTestIds } from "./AdminListPage";
export { AdminFilterPills, FilterChipSection } from "./AdminListToolbar";
export { AdminDialog, AdminSheet } from "./AdminOverlays";
export { AdminRemovablePill } from "./AdminRemovablePill";
export { AdminSearchInput } from "./AdminSearchInput";
export { Pagination } from "./Pagination";
export { AdminContentWidthContext } from "./adminContentWidth";
export { downloadBlob, loadPdfFonts, type PdfFonts, recordExportActions, tableExportActions } from "./adminExport";
export { formatDayRangeLabel, isWithinDayRange, parseDayEnd, parseDayStart } from "./dayRange";
export {
  createdDate,
  type ExportTable,
  type ExportTranslate,
  recordExportName,
  spreadsheetTextCell,
} from "./exportRows";
export { emailPattern, nameCapitalPattern } from "./fieldPatterns";
export { exportTableOf, type ListColumn } from "./listColumns";
export { chipFilterCount, chipFilterResetKey, filterByChips } from "./listFilterState";
export { allFilteredSelected, toggleAllFiltered } from "./listSelection";
export { usePagination } from "./usePagination";
