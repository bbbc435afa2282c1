/** The screens' view of the data store: a selected part of its state, redrawn when that part changes. */
import { useStore } from "zustand";
import { DataStore, type DataStoreState } from "./dataStore";

export function useDataStore<T>(selector: (state: DataStoreState) => T): T {
  return useStore(DataStore, selector);
}
