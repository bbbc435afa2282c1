/** State of the admin console's CSV user import between its screens. Reset at sign-out. */
import { createStore } from "zustand/vanilla";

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
