/**
 * Keeps the controls inside the timeline's messages out of the Tab order, but for those of the
 * message that is the list's tab stop. A control's own tab index is kept aside and put back when
 * its message becomes the tab stop; rows drawn later (scrolling, a file card that gains a button)
 * are caught by watching the rows.
 */
const CONTROLS =
  'a[href], button, input, select, textarea, audio[controls], video[controls], [tabindex], [contenteditable="true"]';
const KEPT = "data-row-tabindex";

function apply(container: HTMLElement, tabStop: string | null): void {
  for (const row of container.querySelectorAll<HTMLElement>("[data-msg-id]")) {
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
}

export function keepInnerControlsOutOfTab(container: HTMLElement, tabStop: string | null): () => void {
  apply(container, tabStop);
  if (typeof MutationObserver === "undefined") return () => undefined;
  const observer = new MutationObserver(() => apply(container, tabStop));
  observer.observe(container, { childList: true, subtree: true });
  return () => observer.disconnect();
}
