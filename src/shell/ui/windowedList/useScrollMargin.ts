/**
 * Where a windowed list starts in its scroll element's content: what lies above it (a heading, other
 * results) scrolls by first. Read when the list is drawn first, when its row count changes and when
 * anything above it (or the scroll element) changes size, never on a render that only scrolls: each
 * read lays the page out in the middle of the render.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";

/** The elements whose size moves the list within its scroll element: those before it, at every level up to the scroll element. */
function elementsAbove(list: HTMLElement, scroller: HTMLElement): Element[] {
  const above: Element[] = [];
  for (let at: HTMLElement | null = list; at && at !== scroller; at = at.parentElement) {
    for (let before = at.previousElementSibling; before; before = before.previousElementSibling) above.push(before);
    if (at !== list) above.push(at);
  }
  return above;
}

export function useScrollMargin(
  listRef: RefObject<HTMLElement | null>,
  scrollRef: RefObject<HTMLElement | null>,
  count: number,
): number {
  const [margin, setMargin] = useState(0);
  const marginRef = useRef(margin);
  marginRef.current = margin;
  const measure = useCallback(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    const frame = scroller.getBoundingClientRect();
    // A scroll element not laid out (hidden) tells nothing of where the list lies in it.
    if (frame.height === 0) return;
    const top = list.getBoundingClientRect().top - frame.top - scroller.clientTop + scroller.scrollTop;
    if (Math.abs(top - marginRef.current) >= 1) setMargin(top);
  }, [listRef, scrollRef]);

  // Rows coming or going come with the content above them (a section of hits growing, a heading).
  useLayoutEffect(measure, [measure, count]);

  // A change of size above the list is seen once the page is laid out anyway, so it costs no layout of its own.
  useEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(scroller);
    for (const element of elementsAbove(list, scroller)) observer.observe(element);
    return () => observer.disconnect();
  }, [listRef, scrollRef, measure]);

  return margin;
}
