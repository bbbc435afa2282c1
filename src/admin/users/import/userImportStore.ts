/** The import's hand-over between its pages, typed: the upload for the review, the result for the last page. */
import type { StoreApi } from "zustand";
import { useStore } from "zustand";
import { UserImportStore, type UserImportState } from "../../../core/shared/userImportStore";
import type { CsvImportResult, CsvImportUpload } from "./userImportModel";

export const userImportStore = UserImportStore as unknown as StoreApi<
  UserImportState<CsvImportUpload, CsvImportResult>
>;

export const useImportUpload = () => useStore(userImportStore, (s) => s.upload);
export const useImportResult = () => useStore(userImportStore, (s) => s.result);
