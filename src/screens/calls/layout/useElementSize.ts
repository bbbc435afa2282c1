/** The client size of an element, followed by a resize observer; the same object while it stays. */
import { useEffect, useState } from "react";

export interface ElementSize {
  width: number;
  height: number;
}

/**
 * One frozen object for every caller, so setting it again while there is no element leaves the
 * state identical and renders nothing.
 */
const NO_SIZE: ElementSize = Object.freeze({ width: 0, height: 0 });

export function useElementSize(element: HTMLElement | null | undefined): ElementSize {
  const [size, setSize] = useState<ElementSize>(NO_SIZE);
  useEffect(() => {
    if (!element) {
      setSize(NO_SIZE);
      return;
    }
    // An unchanged size returns the old object, so memos and effects that depend on it stay quiet.
    const measure = () =>
      setSize((old) =>
        old.width === element.clientWidth && old.height === element.clientHeight
          ? old
          : { width: element.clientWidth, height: element.clientHeight },
      );
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  // Drops the last size in the very render the element goes, before the effect resets the state.
  return element ? size : NO_SIZE;
}
