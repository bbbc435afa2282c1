/** Whether an element has come near the visible area; turns true once and stays. */
import { useCallback, useEffect, useRef, useState } from "react";

/**
 * Attach the returned function as the element's ref. With the default margin an element counts as
 * in view from 200 px outside the viewport.
 */
export function useInView(rootMargin = "200px"): [(element: Element | null) => void, boolean] {
  const [inView, setInView] = useState(false);
  const observer = useRef<IntersectionObserver | null>(null);
  const seen = useRef(false);

  const disconnect = () => {
    observer.current?.disconnect();
    observer.current = null;
  };

  const ref = useCallback(
    (element: Element | null) => {
      // React calls the ref with null when the element goes away, so the old watcher must end
      // first.
      disconnect();
      if (seen.current || !element || typeof IntersectionObserver === "undefined") return;
      const watcher = new IntersectionObserver(
        (entries) => {
          if (!entries.some((e) => e.isIntersecting)) return;
          seen.current = true;
          setInView(true);
          watcher.disconnect();
          // By now a newer element may have its own watcher, which must stay registered for
          // cleanup.
          if (observer.current === watcher) observer.current = null;
        },
        { rootMargin },
      );
      observer.current = watcher;
      watcher.observe(element);
    },
    [rootMargin],
  );

  useEffect(() => disconnect, []);
  return [ref, inView];
}
