/** Whether a drag carries files (not text or a link), the only drags the drop zones take. */
export function dragHasFiles(event: { dataTransfer?: { types?: ArrayLike<string> | null } | null }): boolean {
  const types = event.dataTransfer?.types;
  if (!types) return false;
  return Array.from(types).includes("Files");
}
