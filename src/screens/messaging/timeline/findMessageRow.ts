/** Finding a message's row in the timeline by its id. */
/** The row of a message inside the container, found without building a selector from the id. */
export function findMessageRow(container: ParentNode, messageId: string): HTMLElement | null {
  for (const el of container.querySelectorAll<HTMLElement>("[data-msg-id]")) {
    if (el.getAttribute("data-msg-id") === messageId) return el;
  }
  return null;
}
