/**
 * A value derived from the call store that keeps its object while it stays equal, so that the many
 * audio-level writes re-render only the screens whose value really changed.
 */
import { useCallback, useRef, useSyncExternalStore } from "react";
import { CallStore, type CallStoreState } from "../../../calls/callStore";

export function useCallStoreValue<T>(select: (state: CallStoreState) => T, equal: (a: T, b: T) => boolean): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const last = useRef<{ value: T } | null>(null);
  const read = useCallback(() => {
    const next = selectRef.current(CallStore.getState());
    if (last.current && equal(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
    // The comparison is fixed for the life of the caller.
  }, []);
  return useSyncExternalStore(CallStore.subscribe, read, read);
}

/** Equal lists of equal records, compared field by field. */
export function sameRecords<T extends object>(a: readonly T[], b: readonly T[]): boolean {
  return (
    a.length === b.length &&
    a.every((item, i) => {
      const other = b[i]!;
      const keys = Object.keys(item) as (keyof T)[];
      return keys.length === Object.keys(other).length && keys.every((k) => Object.is(item[k], other[k]));
    })
  );
}
