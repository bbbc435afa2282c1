/**
 * Keeps the controls inside the timeline's messages out of the Tab order, but for those of the
 * message that is the list's tab stop. A control's own tab index is kept aside and put back when
 * its message becomes the tab stop; rows drawn later (scrolling, a file card that gains a button)
 * are caught by watching the rows.
 */
const CONTROLS =
  'a[href], button, input, select, textarea, audio[controls], video[controls], [tabindex], [contenteditable="true"]';
const KEPT = "data-row-tabindex";

const ROW = "[data-msg-id]";

function applyToRow(row: HTMLElement, tabStop: string | null): void {
  const isStop = tabStop !== null && row.getAttribute("data-msg-id") === tabStop;
  for (const control of row.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (control.closest("[data-msg-id]") !== row) continue;
    const kept = control.getAttribute(KEPT);
    if (isStop) {
      if (kept === null) continue;
      if (kept === "") control.removeAttribute("tabindex");
      else control.setAttribute("tabindex", kept);
      control.removeAttribute(KEPT);
    } else if (kept === null) {
      control.setAttribute(KEPT, control.getAttribute("tabindex") ?? "");
      control.setAttribute("tabindex", "-1");
    }
  }
}

function apply(container: HTMLElement, tabStop: string | null): void {
  for (const row of container.querySelectorAll<HTMLElement>(ROW)) applyToRow(row, tabStop);
}

/** The rows an added node can change: the row it sits in and the rows inside it. */
function rowsTouchedBy(records: MutationRecord[], container: HTMLElement): Set<HTMLElement> {
  const rows = new Set<HTMLElement>();
  for (const record of records) {
    for (const node of record.addedNodes) {
      const element = node instanceof HTMLElement ? node : node.parentElement;
      if (!element || !container.contains(element)) continue;
      const own = element.closest<HTMLElement>(ROW);
      if (own && container.contains(own)) rows.add(own);
      for (const inner of element.querySelectorAll<HTMLElement>(ROW)) rows.add(inner);
    }
  }
  return rows;
}

export function keepInnerControlsOutOfTab(container: HTMLElement, tabStop: string | null): () => void {
  apply(container, tabStop);
  if (typeof MutationObserver === "undefined") return () => undefined;
  // Only the rows a change touched are looked at again, not every drawn row on every change.
  const observer = new MutationObserver((records) => {
    for (const row of rowsTouchedBy(records, container)) applyToRow(row, tabStop);
  });
  observer.observe(container, { childList: true, subtree: true });
  return () => observer.disconnect();
}
