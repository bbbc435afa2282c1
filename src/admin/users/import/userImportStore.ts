/**
 * The CSV user import's hand-over between its pages: the upload for the review, the result for the
 * last page. It names an administrator's people, so it is dropped whenever a session ends.
 */
import type { StoreApi } from "zustand";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { registerSessionClearStep } from "../../../core/registries";
import type { CsvImportResult, CsvImportUpload } from "./userImportModel";

export interface UserImportState<Upload = unknown, Result = unknown> {
  upload: Upload | null;
  result: Result | null;
  setUpload: (upload: Upload | null) => void;
  setResult: (result: Result | null) => void;
  reset: () => void;
}

export const UserImportStore = createStore<UserImportState>()((set) => ({
  upload: null,
  result: null,
  setUpload: (upload) => set({ upload }),
  setResult: (result) => set({ result }),
  reset: () => set({ upload: null, result: null }),
}));

registerSessionClearStep({ label: "Resetting the user import store", run: () => UserImportStore.getState().reset() });

export const userImportStore = UserImportStore as unknown as StoreApi<
  UserImportState<CsvImportUpload, CsvImportResult>
>;

export const useImportUpload = () => useStore(userImportStore, (s) => s.upload);
export const useImportResult = () => useStore(userImportStore, (s) => s.result);
